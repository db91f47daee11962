// The web host of the native auth channels (com.tavrin/auth and com.tavrin/auth_callback).
// A browser has no WeChat: `loginWithWeChat` leaves for devcloud's sign-in page on the same
// origin, where a person picks or creates a test account; that page comes back to the
// application's address with the outcome in the fragment:
//
//   <app path>#wx_code=<code>&state=<state>         authorised
//   <app path>#wx_errCode=-2&state=<state>          cancelled (WeChat's own cancel code)
//
// On load the bridge takes the outcome out of the address bar and keeps it as the pending
// callback, exactly as the native side keeps a callback that arrived while the application
// was not listening. The state ties the answer to the authorisation this tab started.
import {
  type AuthCallbackSubscription,
  type NativeAuthBridge,
  nativeAuth,
  type ShareHandOver,
  type ShareWebpageArgs,
} from './native_auth';

const SIGNIN_PAGE_PATH = '/wx/signin';
const STATE_KEY = 'lance_wx_signin_state';
const CODE_PARAM = 'wx_code';
const ERR_CODE_PARAM = 'wx_errCode';
const ERR_STR_PARAM = 'wx_errStr';
const STATE_PARAM = 'state';

/** The callback of an answer whose state is not the one this tab sent. */
export const STATE_MISMATCH_ERR_STR = '授权状态校验失败，请重新登录';

/** What the bridge uses of the page; the window itself in the application. */
export interface AuthPageHost {
  readonly location: {
    readonly pathname: string;
    readonly search: string;
    readonly hash: string;
    assign(url: string): void;
  };
  readonly history: { readonly state: unknown; replaceState(data: unknown, unused: string, url?: string): void };
  readonly sessionStorage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  readonly navigator?: {
    share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
    clipboard?: { writeText?: (text: string) => Promise<void> };
  };
  readonly crypto?: RandomSource;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

interface RandomSource {
  getRandomValues(array: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer>;
}

type Listener = { onEvent: (event: unknown) => void; onError: (error: unknown) => void };

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Integer text as WeChat's codes come; anything else counts as the general failure -1. */
function errCodeOf(text: string | null): number {
  if (text === null || !/^-?\d{1,9}$/.test(text.trim())) return -1;
  return Number.parseInt(text.trim(), 10);
}

export class BrowserNativeAuthBridge implements NativeAuthBridge {
  private listeners: Listener[] = [];
  private pending: Record<string, unknown> | null = null;
  /** an authorisation was started and has not come back */
  private authorizing = false;
  private readonly onHashChange = () => this.takeFromAddress();
  private readonly onPageShow = (event: Event) => {
    // Back from the sign-in page to a page the browser kept in memory: no answer will
    // come, which is what a person gets by backing out of WeChat, a cancel.
    if (!(event as Event & { persisted?: boolean }).persisted) return;
    if (this.takeFromAddress()) return;
    if (this.authorizing) {
      this.authorizing = false;
      this.forgetState();
      this.deliver({ code: '', errCode: -2, errStr: '' });
    }
  };

  constructor(private readonly host: AuthPageHost) {
    this.takeFromAddress();
    host.addEventListener('hashchange', this.onHashChange);
    host.addEventListener('pageshow', this.onPageShow);
  }

  /** Stops following the address (tests). */
  dispose(): void {
    this.host.removeEventListener('hashchange', this.onHashChange);
    this.host.removeEventListener('pageshow', this.onPageShow);
    this.listeners = [];
  }

  private storage() {
    try {
      return this.host.sessionStorage ?? null;
    } catch {
      return null;
    }
  }

  private forgetState(): void {
    try {
      this.storage()?.removeItem(STATE_KEY);
    } catch {
      // storage refused: nothing was kept
    }
  }

  /** Reads a sign-in answer from the fragment, clears it from the address bar and delivers it. */
  private takeFromAddress(): boolean {
    const hash = this.host.location.hash;
    if (!hash.startsWith('#')) return false;
    const params = new URLSearchParams(hash.slice(1));
    if (!params.has(CODE_PARAM) && !params.has(ERR_CODE_PARAM)) return false;
    const { pathname, search } = this.host.location;
    // The code must not stay in the address bar, the history or a shared link.
    this.host.history.replaceState(this.host.history.state, '', pathname + search);

    const storage = this.storage();
    let expected: string | null = null;
    let verifiable = storage !== null;
    try {
      expected = storage?.getItem(STATE_KEY) ?? null;
      storage?.removeItem(STATE_KEY);
    } catch {
      verifiable = false;
    }
    this.authorizing = false;
    // Where the tab can keep nothing the answer cannot be checked; elsewhere an answer to
    // an authorisation this tab did not start (a crafted link) never signs anyone in.
    if (verifiable && (expected === null || expected !== (params.get(STATE_PARAM) ?? ''))) {
      this.deliver({ code: '', errCode: -1, errStr: STATE_MISMATCH_ERR_STR });
      return true;
    }
    const code = params.get(CODE_PARAM) ?? '';
    if (params.has(CODE_PARAM) && code !== '') {
      this.deliver({ code, errCode: 0, errStr: '' });
    } else {
      this.deliver({
        code: '',
        errCode: errCodeOf(params.get(ERR_CODE_PARAM)),
        errStr: params.get(ERR_STR_PARAM) ?? '',
      });
    }
    return true;
  }

  /** To the listeners; kept as pending while nobody listens. */
  private deliver(callback: Record<string, unknown>): void {
    if (this.listeners.length === 0) {
      this.pending = callback;
      return;
    }
    for (const l of [...this.listeners]) l.onEvent({ ...callback });
  }

  async init(): Promise<unknown> {
    return true;
  }

  async loginWithWeChat(): Promise<void> {
    const state = hex(this.randomBytes(16));
    try {
      this.storage()?.setItem(STATE_KEY, state);
    } catch {
      // without storage the answer is taken unchecked
    }
    const { pathname, search } = this.host.location;
    const query = new URLSearchParams({ redirect: pathname + search, state });
    this.authorizing = true;
    this.host.location.assign(`${SIGNIN_PAGE_PATH}?${query}`);
  }

  private randomBytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    const c: RandomSource = this.host.crypto ?? globalThis.crypto;
    c.getRandomValues(out);
    return out;
  }

  async getPendingCallback(): Promise<unknown> {
    const held = this.pending;
    this.pending = null;
    return held;
  }

  async logout(): Promise<unknown> {
    return null;
  }

  async shareInviteWebpage(args: ShareWebpageArgs): Promise<ShareHandOver> {
    let url: URL;
    try {
      url = new URL(args.url);
    } catch {
      throw new Error(`分享链接无效: ${args.url}`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`分享链接无效: ${args.url}`);
    const nav = this.host.navigator;
    if (typeof nav?.share === 'function') {
      await nav.share({ title: args.title, text: args.description, url: url.href });
      return 'shared';
    }
    // No share sheet (a desktop browser): the card's link goes to the clipboard instead.
    if (typeof nav?.clipboard?.writeText === 'function') {
      await nav.clipboard.writeText(`${args.title}\n${url.href}`);
      return 'copied';
    }
    throw new Error('此浏览器不支持分享');
  }

  listenCallbacks(onEvent: (event: unknown) => void, onError: (error: unknown) => void): AuthCallbackSubscription {
    const listener: Listener = { onEvent, onError };
    this.listeners.push(listener);
    return {
      cancel: () => {
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }
}

/**
 * Installs the browser's bridge once and answers it on later calls. It must be installed
 * at start-up, before anything listens, so that a returning answer is held as pending.
 */
export function installBrowserNativeAuth(
  host: AuthPageHost = globalThis as unknown as AuthPageHost,
): BrowserNativeAuthBridge {
  const current = nativeAuth.get();
  if (current instanceof BrowserNativeAuthBridge) return current;
  const bridge = new BrowserNativeAuthBridge(host);
  nativeAuth.install(bridge);
  return bridge;
}
