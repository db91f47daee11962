// The sign-in stand-in of the local cloud, in place of WeChat's authorisation screen, and
// the public claim link. It is a development door: any name typed here signs in, with no
// password or other secret, which is why devcloud listens on loopback unless told otherwise.
//
// GET /wx/signin?redirect=<app address>&state=<state>
//   A page on its own (no bundle): the person picks one of the existing test accounts or
//   types a new name into "账号" and presses "同意授权"; the page mints a code through
//   POST /wx/authorize and returns to the application with it in the fragment:
//     <redirect>#wx_code=<code>&state=<state>     authorised
//     <redirect>#wx_errCode=-2&state=<state>      "取消" (WeChat's cancel code)
//   The fragment never reaches a server or a referrer. `redirect` must name this cloud's
//   own origin (a path, or an absolute address of the same origin); any other is refused
//   with 400, so the page can never send a code elsewhere. Without it the page returns to "/".
//
// GET /claim/?code=<code>&tree=<node>
//   The public claim link opens the application: 302 to /#/claim?code=…&tree=…, where the
//   application's deep-link channel picks it up.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const SIGNIN_PATH = '/wx/signin';
const MAX_REDIRECT = 2048;
const MAX_STATE = 256;

export interface SignInAccount {
  account: string;
  nickname: string;
}

/** This cloud's origin as the browser addressed it; null for a Host header that names no host. */
export function requestOrigin(req: IncomingMessage): string | null {
  const host = req.headers.host ?? '';
  if (!/^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/.test(host)) return null;
  return `http://${host.toLowerCase()}`;
}

/**
 * The address to return to, as a path of this origin (path and query, no fragment) that
 * begins with a single "/", or null when `raw` leads anywhere else once resolved against
 * the origin. Absent or empty means the application's root.
 */
export function safeRedirect(raw: string | null, origin: string): string | null {
  if (raw === null || raw === '') return '/';
  // Backslashes and control characters are read differently by different parsers: refuse them.
  if (raw.length > MAX_REDIRECT || /[\\\u0000-\u001f\u007f]/.test(raw)) return null;
  let url: URL;
  let base: URL;
  try {
    base = new URL(`${origin}/`);
    url = new URL(raw, base);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.origin !== base.origin || url.username !== '' || url.password !== '') return null;
  // The page hands this to location.replace as a reference of its own: one that begins with
  // "//" (or "/\\", which browsers read the same) names another host, however it was spelt
  // before resolution (an empty segment, "/./", "/a/..").
  if (!/^\/(?![/\\])/.test(url.pathname)) return null;
  return url.pathname + url.search;
}

function validState(raw: string | null): string | null {
  if (raw === null) return '';
  if (raw.length > MAX_STATE || /[\u0000-\u001f\u007f]/.test(raw)) return null;
  return raw;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that is safe inside a script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function send(
  res: ServerResponse,
  req: IncomingMessage,
  status: number,
  html: string,
  headers: Record<string, string> = {},
) {
  const body = Buffer.from(html, 'utf8');
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

const STYLE = `
*{box-sizing:border-box}
html,body{margin:0;background:#f2f2f2;color:#1a1a1a;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","WenQuanYi Micro Hei","Microsoft YaHei",sans-serif;-webkit-text-size-adjust:100%}
body{min-height:100dvh;display:flex;flex-direction:column}
header{background:#ededed;padding:calc(env(safe-area-inset-top,0px) + 14px) 16px 14px;text-align:center;font-size:17px;font-weight:600;border-bottom:1px solid #e0e0e0}
main{flex:1;padding:28px 20px calc(env(safe-area-inset-bottom,0px) + 24px);display:flex;flex-direction:column;max-width:480px;width:100%;margin:0 auto}
.app{display:flex;flex-direction:column;align-items:center;text-align:center}
.logo{width:64px;height:64px;border-radius:16px;background:#8b6914;color:#fff;font-size:30px;font-weight:700;display:flex;align-items:center;justify-content:center}
h1{font-size:18px;font-weight:600;margin:14px 0 6px}
.hint{font-size:13px;color:#888;line-height:1.6;margin:0}
h2{font-size:14px;font-weight:500;color:#666;margin:28px 0 10px}
.accounts{list-style:none;margin:0;padding:0;background:#fff;border-radius:12px;overflow:hidden}
.accounts li+li{border-top:1px solid #f0f0f0}
.account{width:100%;display:flex;align-items:center;gap:12px;padding:12px 16px;background:none;border:0;font:inherit;font-size:16px;text-align:left;color:inherit;cursor:pointer}
.account .avatar{width:36px;height:36px;border-radius:6px;background:#d9c9a3;color:#fff;display:flex;align-items:center;justify-content:center;font-size:16px;flex-shrink:0}
.account .name{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.account[aria-pressed=true]{background:#f3fbf6}
.account[aria-pressed=true]::after{content:"✓";color:#07c160;font-weight:700}
.empty{font-size:14px;color:#999;background:#fff;border-radius:12px;padding:16px;margin:0}
label{display:block;font-size:14px;color:#666;margin:24px 0 8px}
input{width:100%;height:48px;border:1px solid #ddd;border-radius:10px;padding:0 14px;font:inherit;font-size:16px;background:#fff}
input:focus{outline:none;border-color:#07c160}
.error{min-height:20px;font-size:13px;color:#e53935;margin:8px 0 0}
.actions{margin-top:auto;padding-top:24px;display:flex;flex-direction:column;gap:12px}
button.primary,button.secondary{height:48px;border-radius:10px;border:0;font:inherit;font-size:17px;font-weight:600;cursor:pointer}
button.primary{background:#07c160;color:#fff}
button.primary:disabled{background:#9ee2bd}
button.secondary{background:#e5e5e5;color:#333}
.note{font-size:12px;color:#aaa;text-align:center;margin:16px 0 0}
`;

const SCRIPT = `
(function () {
  var data = JSON.parse(document.getElementById('signin-data').textContent);
  var input = document.getElementById('account');
  var agree = document.getElementById('agree');
  var cancel = document.getElementById('cancel');
  var error = document.getElementById('error');
  var picks = Array.prototype.slice.call(document.querySelectorAll('.account'));
  function back(params) {
    if (data.state !== '') params.state = data.state;
    // The server checked the address already; the code still goes nowhere but this origin.
    var target = new URL(data.redirect, location.href);
    if (target.origin !== location.origin) { error.textContent = '返回地址无效'; return; }
    target.hash = new URLSearchParams(params).toString();
    location.replace(target.href);
  }
  function mark() {
    var name = input.value.trim();
    picks.forEach(function (b) { b.setAttribute('aria-pressed', String(b.dataset.account === name)); });
  }
  picks.forEach(function (b) {
    b.addEventListener('click', function () { input.value = b.dataset.account; error.textContent = ''; mark(); });
  });
  input.addEventListener('input', function () { error.textContent = ''; mark(); });
  document.getElementById('form').addEventListener('submit', function (e) {
    e.preventDefault();
    var name = input.value.trim();
    if (name === '') { error.textContent = '请选择或输入账号'; input.focus(); return; }
    agree.disabled = true; cancel.disabled = true; error.textContent = '';
    fetch('/wx/authorize', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ account: name })
    }).then(function (r) {
      return r.json().then(function (j) {
        if (!r.ok || typeof j.code !== 'string') throw new Error((j && j.error && j.error.message) || ('HTTP ' + r.status));
        back({ wx_code: j.code });
      });
    }).catch(function (err) {
      error.textContent = '授权失败：' + err.message;
      agree.disabled = false; cancel.disabled = false;
    });
  });
  cancel.addEventListener('click', function () { back({ wx_errCode: '-2' }); });
  mark();
})();
`;

function signInHtml(accounts: readonly SignInAccount[], redirect: string, state: string, nonce: string): string {
  const list =
    accounts.length === 0
      ? '<p class="empty">还没有测试账号，在下面输入一个名字即可创建。</p>'
      : `<ul class="accounts">${accounts
          .map(
            (a) =>
              `<li><button type="button" class="account" aria-pressed="false" data-account="${escapeHtml(a.account)}">` +
              `<span class="avatar" aria-hidden="true">${escapeHtml([...(a.nickname || a.account)][0] ?? '')}</span>` +
              `<span class="name">${escapeHtml(a.account)}</span></button></li>`,
          )
          .join('')}</ul>`;
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#ededed">
<title>微信授权登录</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<header>微信授权登录</header>
<main>
  <div class="app">
    <div class="logo" aria-hidden="true">澜</div>
    <h1>澜册 申请获得你的微信身份</h1>
    <p class="hint">本地测试环境：选择一个测试账号，或输入新的账号名称，代替微信完成授权。</p>
  </div>
  <form id="form" novalidate>
    <h2>已有测试账号</h2>
    ${list}
    <label for="account">账号</label>
    <input id="account" name="account" maxlength="64" autocomplete="off" autocapitalize="off" spellcheck="false" placeholder="选择上面的账号，或输入新账号">
    <p id="error" class="error" role="alert"></p>
    <div class="actions">
      <button type="submit" id="agree" class="primary">同意授权</button>
      <button type="button" id="cancel" class="secondary">取消</button>
    </div>
    <p class="note">开发用登录，不校验密码：能打开此页的人都可以登录任一测试账号。新账号在首次授权时创建。</p>
  </form>
</main>
<script type="application/json" id="signin-data">${scriptJson({ redirect, state })}</script>
<script nonce="${nonce}">${SCRIPT}</script>
</body>
</html>
`;
}

function refusedHtml(message: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>无法授权</title></head>
<body style="margin:0;padding:48px 24px;font-family:sans-serif;text-align:center;color:#333">
<h1 style="font-size:18px">无法授权</h1><p style="font-size:14px;color:#888">${escapeHtml(message)}</p></body></html>
`;
}

/** GET (and HEAD) /wx/signin. */
export function serveSignInPage(
  req: IncomingMessage,
  res: ServerResponse,
  rawQuery: string,
  accounts: readonly SignInAccount[],
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    send(res, req, 405, refusedHtml('此页面只接受 GET 请求'), { Allow: 'GET, HEAD' });
    return;
  }
  const query = new URLSearchParams(rawQuery);
  const origin = requestOrigin(req);
  const redirect = origin === null ? null : safeRedirect(query.get('redirect'), origin);
  if (redirect === null) {
    send(res, req, 400, refusedHtml('返回地址无效：只能返回本应用。'));
    return;
  }
  const state = validState(query.get('state'));
  if (state === null) {
    send(res, req, 400, refusedHtml('state 参数无效。'));
    return;
  }
  const nonce = randomBytes(16).toString('base64');
  send(res, req, 200, signInHtml(accounts, redirect, state, nonce), {
    'Content-Security-Policy':
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; ` +
      "connect-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'",
  });
}

export function isClaimLinkPath(path: string): boolean {
  return path === '/claim' || path === '/claim/';
}

/** GET (and HEAD) /claim/?code=…&tree=…: on to the application, with only the link's own fields. */
export function redirectClaimLink(res: ServerResponse, rawQuery: string): void {
  const query = new URLSearchParams(rawQuery);
  const forwarded = new URLSearchParams();
  for (const name of ['code', 'tree']) {
    const v = query.get(name);
    if (v !== null) forwarded.set(name, v);
  }
  const text = forwarded.toString();
  res.writeHead(302, {
    Location: `/#/claim${text ? `?${text}` : ''}`,
    'Cache-Control': 'no-store',
    'Content-Length': '0',
  });
  res.end();
}
