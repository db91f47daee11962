// The one client of the cloud object store: signed requests (signature version 1) with
// the temporary credentials of the credential session, and query-signed links.

import { cloudConfig, type StoreEndpoint } from '../platform/build_config';
import { base64Encode, charsetOf, decodeWithCharset, utf8Decode, utf8Encode } from '../platform/bytes';
import { errorText } from '../platform/error_text';
import { type HttpResponse, log, platform } from '../platform/index';
import { registerFields } from '../platform/process_state';
import { adoptStoreTime, farFromStore, storeNow, storeOffsetMs } from './store_clock';
import { StsClient, type StsCredentials } from './sts_client';

const TIMEOUT_MS = 30_000;
const HEAD_TIMEOUT_MS = 15_000;
const MAX_LIST_PAGES = 100;

export class OssGetResult {
  private constructor(
    readonly success: boolean,
    readonly missing: boolean,
    readonly body: string | null,
    readonly statusCode: number | null,
    /** the ETag of the object read (without quotes), when the store gave one */
    readonly etag: string | null = null,
  ) {}

  static ok(body: string, etag: string | null = null): OssGetResult {
    return new OssGetResult(true, false, body, 200, etag);
  }
  static failed(opts: { statusCode?: number | null } = {}): OssGetResult {
    return new OssGetResult(false, false, null, opts.statusCode ?? null);
  }
  static readonly notFound = new OssGetResult(false, true, null, 404);
}

/**
 * How a write ended: applied ("ok"), refused by an answer ("failed", also when it was never
 * sent), or sent without an answer ("unanswered": timed out or cut off), which the store
 * may still apply later.
 */
export type WriteOutcome = 'ok' | 'failed' | 'unanswered';

export class OssListException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OssListException';
  }
  override toString(): string {
    return `OssListException: ${this.message}`;
  }
}

const SIGNED_SUBRESOURCES = new Set([
  'acl',
  'uploads',
  'location',
  'cors',
  'logging',
  'website',
  'referer',
  'lifecycle',
  'delete',
  'append',
  'tagging',
  'uploadId',
  'partNumber',
  'x-oss-process',
]);

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** RFC 1123 date text in UTC ("Mon, 02 Jan 2006 15:04:05 GMT"). */
export function httpDate(ms: number): string {
  const d = new Date(ms);
  return (
    `${WEEKDAYS[d.getUTCDay()]}, ${two(d.getUTCDate())} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())} GMT`
  );
}

/** Percent-encoding of a URI component in which "/" stays as it is. */
function encodeKeepSlash(v: string): string {
  return encodeURIComponent(v).replace(/%2F/gi, '/');
}

/** A key as a URL path: each segment percent-encoded, the separators kept. */
export function encodeKeyPath(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

/** Base64 HMAC-SHA1 of the string to sign with the access key secret. */
export function signString(secret: string, stringToSign: string): string {
  return base64Encode(platform().crypto.hmacSha1(utf8Encode(secret), utf8Encode(stringToSign)));
}

interface SignInput {
  verb: string;
  contentType: string;
  date: string;
  /** every x-oss- header the request sends (the token included) */
  ossHeaders: Record<string, string>;
  bucket: string;
  key: string;
  query?: Record<string, string>;
}

/** The header-form string to sign. */
export function stringToSign(input: SignInput): string {
  const headers = Object.keys(input.ossHeaders)
    .map((name) => [name.toLowerCase(), input.ossHeaders[name]] as const)
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    .map(([n, v]) => `${n}:${v}\n`)
    .join('');
  let resource = `/${input.bucket}/${input.key}`;
  const subs = Object.keys(input.query ?? {})
    .filter((n) => SIGNED_SUBRESOURCES.has(n) || n.startsWith('response-'))
    .sort();
  if (subs.length) {
    resource += `?${subs
      .map((n) => {
        const v = input.query![n];
        return v === '' ? n : `${n}=${encodeKeepSlash(v)}`;
      })
      .join('&')}`;
  }
  return `${input.verb}\n\n${input.contentType}\n${input.date}\n${headers}${resource}`;
}

/** XML text of a listing back to the key it names (the five entities and numeric references). */
function xmlUnescape(s: string): string {
  if (!s.includes('&')) return s;
  return s.replace(/&(amp|lt|gt|quot|apos|#\d+|#x[0-9a-fA-F]+);/g, (whole, ent: string) => {
    switch (ent) {
      case 'amp':
        return '&';
      case 'lt':
        return '<';
      case 'gt':
        return '>';
      case 'quot':
        return '"';
      case 'apos':
        return "'";
      default: {
        const cp = ent[1] === 'x' ? Number.parseInt(ent.slice(2), 16) : Number.parseInt(ent.slice(1), 10);
        return cp <= 0x10ffff ? String.fromCodePoint(cp) : whole;
      }
    }
  });
}

/** The keys of a listing page, then its common prefixes, in document order. */
export function parseListing(xml: string): string[] {
  const out: string[] = [];
  for (const m of xml.matchAll(/<Key>([^<]+)<\/Key>/g)) out.push(xmlUnescape(m[1]));
  for (const block of xml.matchAll(/<CommonPrefixes>([\s\S]*?)<\/CommonPrefixes>/g)) {
    for (const m of block[1].matchAll(/<Prefix>([^<]+)<\/Prefix>/g)) out.push(xmlUnescape(m[1]));
  }
  return out;
}

/** One object of a listing. */
export interface ListedObject {
  readonly key: string;
  /** without its quotes; null when the listing gives none */
  readonly etag: string | null;
  readonly lastModified: string | null;
}

/** An ETag header or element without its quotes (and without a weak mark). */
function etagOf(raw: string | undefined | null): string | null {
  if (!raw) return null;
  const t = raw.trim().replace(/^W\//, '').replace(/^"|"$/g, '');
  return t === '' ? null : t;
}

/** The `Contents` entries of a listing page, in document order. */
export function parseListedObjects(xml: string): ListedObject[] {
  const out: ListedObject[] = [];
  for (const block of xml.matchAll(/<Contents>([\s\S]*?)<\/Contents>/g)) {
    const body = block[1];
    const key = /<Key>([^<]+)<\/Key>/.exec(body)?.[1];
    if (!key) continue;
    const etag = /<ETag>([^<]*)<\/ETag>/.exec(body)?.[1];
    const time = /<LastModified>([^<]*)<\/LastModified>/.exec(body)?.[1];
    out.push({
      key: xmlUnescape(key),
      etag: etagOf(etag === undefined ? null : xmlUnescape(etag)),
      lastModified: time ? xmlUnescape(time) : null,
    });
  }
  return out;
}

/** Replies that name no charset are UTF-8: the store writes UTF-8, and Latin-1 would garble every non-ASCII key. */
function decodeListing(res: HttpResponse): string {
  return decodeWithCharset(res.body, charsetOf(res.headers['content-type']) ?? 'utf-8');
}

/** The refusals that mean the store no longer takes the credentials the phone holds. */
const CREDENTIAL_REFUSALS: ReadonlySet<string> = new Set([
  'SecurityTokenExpired',
  'InvalidAccessKeyId',
  'InvalidSecurityToken',
]);

interface Refusal {
  /** the store's error code; null when the answer has no readable error (a HEAD) */
  readonly code: string | null;
  /** the store's time as the answer gives it: its ServerTime, else its Date; null when neither reads */
  readonly storeTime: number | null;
}

function refusalOf(res: HttpResponse): Refusal {
  let text = '';
  try {
    text = utf8Decode(res.body);
  } catch {
    // not the store's XML: no code to read
  }
  const code = /<Code>([^<]+)<\/Code>/.exec(text)?.[1]?.trim() ?? null;
  const timeOf = (t: string | undefined): number | null => {
    if (!t) return null;
    const ms = Date.parse(t.trim());
    return Number.isNaN(ms) ? null : ms;
  };
  const serverTime = timeOf(/<ServerTime>([^<]+)<\/ServerTime>/.exec(text)?.[1]);
  return { code, storeTime: serverTime ?? timeOf(res.headers.date) };
}

function typeName(e: unknown): string {
  if (e instanceof Error) return e.name || e.constructor.name;
  return typeof e;
}

interface RequestOptions {
  query?: [string, string][];
  contentType?: string;
  extraOssHeaders?: Record<string, string>;
  body?: Uint8Array;
  timeoutMs: number;
}

export class OssService {
  private static _families: OssService | null = null;
  private static _vellumstack: OssService | null = null;

  static syncAttempts = 0;
  static lastSyncTime: Date | null = null;
  static lastSyncOk: boolean | null = null;
  static lastSyncMessage: string | null = null;
  /** What the last sync threw, when it threw: the message above keeps its raw text for the developer. */
  static lastSyncError: unknown = null;

  /** host name of the endpoint */
  readonly host: string;
  lastUploadError: string | null = null;

  constructor(readonly endpoint: StoreEndpoint) {
    this.host = new URL(endpoint.baseUrl).host;
  }

  get bucket(): string {
    return this.endpoint.bucket;
  }

  static get families(): OssService {
    if (!OssService._families) throw new Error('OssService.families 未初始化：请先调用 initFamilies()');
    return OssService._families;
  }

  static get vellumstack(): OssService {
    if (!OssService._vellumstack) throw new Error('OssService.vellumstack 未初始化：请先调用 initVellumstack()');
    return OssService._vellumstack;
  }

  static initFamilies(): void {
    OssService._families = new OssService(cloudConfig().families);
  }

  static initVellumstack(): void {
    OssService._vellumstack = new OssService(cloudConfig().vellumstack);
  }

  static recordSyncResult(success: boolean, message: string, error: unknown = null): void {
    OssService.syncAttempts += 1;
    OssService.lastSyncTime = new Date(platform().clock.now());
    OssService.lastSyncOk = success;
    OssService.lastSyncMessage = message;
    OssService.lastSyncError = error;
  }

  /** Back to the state before any init (tests). */
  static reset(): void {
    OssService._families = null;
    OssService._vellumstack = null;
    OssService.syncAttempts = 0;
    OssService.lastSyncTime = null;
    OssService.lastSyncOk = null;
    OssService.lastSyncMessage = null;
    OssService.lastSyncError = null;
  }

  private urlFor(key: string, query?: [string, string][]): string {
    const q = query?.length ? `?${query.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}` : '';
    return `${this.endpoint.baseUrl}/${encodeKeyPath(key)}${q}`;
  }

  /**
   * One signed request. Throws on credential, transport and time-out failures. A refusal
   * that the phone itself can mend is mended once and the request sent again: a date the
   * store finds too far from its clock (the phone then signs with the store's time), and
   * credentials the store no longer takes although they have not expired by their own
   * account (they are dropped and new ones fetched). Any other answer, or the same refusal
   * again, is the caller's.
   */
  private async send(
    method: 'GET' | 'PUT' | 'DELETE' | 'HEAD',
    key: string,
    opts: RequestOptions,
    beforeSend?: (url: string, date: string, headers: Record<string, string>) => void,
  ): Promise<HttpResponse> {
    let clockMended = false;
    let credentialsMended = false;
    let refused: HttpResponse | null = null;
    for (;;) {
      // The date is fixed before waiting for credentials: the same text is sent and signed.
      const offset = storeOffsetMs();
      const date = httpDate(platform().clock.now() + offset);
      let creds: StsCredentials;
      try {
        creds = await StsClient.instance.getCredentials();
      } catch (e) {
        // Without new credentials the refusal stands: the store answered, nothing was applied.
        if (!refused) throw e;
        log(`[OSS] 重新获取凭据失败: ${errorText(e)}`);
        return refused;
      }
      const res = await this.sendSigned(method, key, opts, date, creds, beforeSend);
      if (res.status !== 403) return res;
      refused = res;
      const receivedAt = platform().clock.now();
      const refusal = refusalOf(res);
      // A HEAD answer has no body to name its refusal; a Date far from the phone's tells a skewed clock.
      const skewed =
        refusal.code === 'RequestTimeTooSkewed' ||
        (refusal.code === null && refusal.storeTime !== null && farFromStore(refusal.storeTime, receivedAt));
      if (!clockMended && skewed) {
        clockMended = true;
        // A time close to the phone's does not explain the refusal: the Date header counts
        // whole seconds and a slow answer arrives later still, so learning from it would
        // only move the clock by that noise and send again a request the store refused.
        if (refusal.storeTime !== null && farFromStore(refusal.storeTime, receivedAt)) {
          adoptStoreTime(refusal.storeTime, receivedAt);
        }
        // Sent again only when the phone now signs differently (this answer, or another
        // refused at the same time, taught it the store's time).
        if (Math.abs(storeOffsetMs() - offset) >= 1000) continue;
        return res;
      }
      if (!credentialsMended && (refusal.code === null ? method === 'HEAD' : CREDENTIAL_REFUSALS.has(refusal.code))) {
        credentialsMended = true;
        if (StsClient.instance.dropRefusedCredentials(creds)) {
          log(`[OSS] 云端拒绝了本机缓存的凭据（${refusal.code ?? 'HTTP 403'}），已重新获取凭据并重发请求`);
        }
        continue;
      }
      return res;
    }
  }

  private async sendSigned(
    method: 'GET' | 'PUT' | 'DELETE' | 'HEAD',
    key: string,
    opts: RequestOptions,
    date: string,
    creds: StsCredentials,
    beforeSend?: (url: string, date: string, headers: Record<string, string>) => void,
  ): Promise<HttpResponse> {
    const http = platform().http;
    const ossHeaders: Record<string, string> = {
      'x-oss-security-token': creds.securityToken,
      ...(opts.extraOssHeaders ?? {}),
    };
    // Browsers may not set Date; the store then takes x-oss-date, which is signed with the x-oss- headers.
    if (!http.canSetDateHeader) ossHeaders['x-oss-date'] = date;
    const query: Record<string, string> = {};
    for (const [k, v] of opts.query ?? []) query[k] = v;
    const sts = stringToSign({
      verb: method,
      contentType: opts.contentType ?? '',
      date,
      ossHeaders,
      bucket: this.bucket,
      key,
      query,
    });
    const headers: Record<string, string> = {};
    if (opts.contentType) headers['Content-Type'] = opts.contentType;
    if (http.canSetDateHeader) headers.Date = date;
    Object.assign(headers, ossHeaders);
    headers.Authorization = `OSS ${creds.accessKeyId}:${signString(creds.accessKeySecret, sts)}`;
    const url = this.urlFor(key, opts.query);
    beforeSend?.(url, date, headers);
    return http.request({ method, url, headers, body: opts.body, timeoutMs: opts.timeoutMs });
  }

  async getObject(key: string): Promise<string | null> {
    try {
      const res = await this.send('GET', key, { timeoutMs: TIMEOUT_MS });
      if (res.status !== 200) {
        log(`[OSS] GET ${key} 失败: ${res.status}`);
        return null;
      }
      return utf8Decode(res.body);
    } catch (e) {
      log(`[OSS] GET ${key} 异常: ${errorText(e)}`);
      return null;
    }
  }

  async getBytes(key: string): Promise<Uint8Array | null> {
    try {
      const res = await this.send('GET', key, { timeoutMs: TIMEOUT_MS });
      if (res.status !== 200) {
        log(`[OSS] GET(bytes) ${key} 失败: ${res.status}`);
        return null;
      }
      return res.body;
    } catch (e) {
      log(`[OSS] GET(bytes) ${key} 异常: ${errorText(e)}`);
      return null;
    }
  }

  async getObjectChecked(key: string): Promise<OssGetResult> {
    try {
      const res = await this.send('GET', key, { timeoutMs: TIMEOUT_MS });
      if (res.status === 200) return OssGetResult.ok(utf8Decode(res.body), etagOf(res.headers.etag));
      if (res.status === 404) return OssGetResult.notFound;
      log(`[OSS] GET(checked) ${key} 失败: ${res.status}`);
      return OssGetResult.failed({ statusCode: res.status });
    } catch (e) {
      log(`[OSS] GET(checked) ${key} 异常: ${errorText(e)}`);
      return OssGetResult.failed();
    }
  }

  async putObject(key: string, text: string, opts: { objectAcl?: string | null } = {}): Promise<boolean> {
    return (await this.putObjectOutcome(key, text, opts)) === 'ok';
  }

  /** `putObject`, telling a refusal ("failed") from a write that got no answer and may still be applied. */
  async putObjectOutcome(key: string, text: string, opts: { objectAcl?: string | null } = {}): Promise<WriteOutcome> {
    return (await this.putObjectTagged(key, text, opts)).outcome;
  }

  /** `putObjectOutcome` with the ETag the store gave the written content. */
  async putObjectTagged(
    key: string,
    text: string,
    opts: { objectAcl?: string | null } = {},
  ): Promise<{ outcome: WriteOutcome; etag: string | null }> {
    let sent = false;
    try {
      const extra: Record<string, string> = {};
      if (opts.objectAcl) extra['x-oss-object-acl'] = opts.objectAcl;
      const res = await this.send(
        'PUT',
        key,
        {
          contentType: 'application/json; charset=utf-8',
          extraOssHeaders: extra,
          body: utf8Encode(text),
          timeoutMs: TIMEOUT_MS,
        },
        () => {
          sent = true;
        },
      );
      if (res.status !== 200) {
        const body = safeText(res.body);
        log(`[OSS] PUT ${key} 失败: ${res.status} ${body.slice(0, 200)}`);
        return { outcome: 'failed', etag: null };
      }
      return { outcome: 'ok', etag: etagOf(res.headers.etag) };
    } catch (e) {
      log(`[OSS] PUT ${key} 异常${sent ? '（未得到应答）' : ''}: ${errorText(e)}`);
      return { outcome: sent ? 'unanswered' : 'failed', etag: null };
    }
  }

  /**
   * Writes the text only when the key is still free (`x-oss-forbid-overwrite`): "created",
   * "exists" when another write took the key first, "failed" on any other answer.
   */
  async putObjectCreate(
    key: string,
    text: string,
    opts: { objectAcl?: string | null } = {},
  ): Promise<'created' | 'exists' | 'failed'> {
    try {
      const extra: Record<string, string> = { 'x-oss-forbid-overwrite': 'true' };
      if (opts.objectAcl) extra['x-oss-object-acl'] = opts.objectAcl;
      const res = await this.send('PUT', key, {
        contentType: 'application/json; charset=utf-8',
        extraOssHeaders: extra,
        body: utf8Encode(text),
        timeoutMs: TIMEOUT_MS,
      });
      if (res.status === 200) return 'created';
      if (res.status === 409) return 'exists';
      log(`[OSS] PUT(create) ${key} 失败: ${res.status} ${safeText(res.body).slice(0, 200)}`);
      return 'failed';
    } catch (e) {
      log(`[OSS] PUT(create) ${key} 异常: ${errorText(e)}`);
      return 'failed';
    }
  }

  async putBytes(
    key: string,
    bytes: Uint8Array,
    contentType: string,
    objectAcl?: string | null,
    opts: { publicRead?: boolean } = {},
  ): Promise<boolean> {
    return (await this.putBytesOutcome(key, bytes, contentType, objectAcl, opts)) === 'ok';
  }

  /** `putBytes`, telling a refusal ("failed") from a write that got no answer and may still be applied. */
  async putBytesOutcome(
    key: string,
    bytes: Uint8Array,
    contentType: string,
    objectAcl?: string | null,
    opts: { publicRead?: boolean } = {},
  ): Promise<WriteOutcome> {
    let sent = false;
    const publicRead = opts.publicRead ?? false;
    let acl: string | null = publicRead ? 'public-read' : null;
    if (objectAcl !== undefined && objectAcl !== null) acl = objectAcl;
    try {
      const res = await this.send(
        'PUT',
        key,
        {
          contentType,
          extraOssHeaders: acl ? { 'x-oss-object-acl': acl } : {},
          body: bytes,
          timeoutMs: TIMEOUT_MS,
        },
        (url, date, headers) => {
          sent = true;
          const shown = Object.entries(headers)
            .map(([n, v]) => (n === 'Authorization' || n === 'x-oss-security-token' ? `${n}: ***` : `${n}: ${v}`))
            .join(', ');
          log(
            `[OSS] PUT(bytes) 开始上传: ${key}\nurl=${url}\nsize=${bytes.length}\npublicRead=${publicRead}\ndate=${date}\nheaders={${shown}}`,
          );
        },
      );
      const body = safeText(res.body);
      const shownBody = body.length <= 500 ? body : `${body.slice(0, 500)}...`;
      log(`[OSS] PUT(bytes) ${key} 响应: HTTP ${res.status}, body="${shownBody}"`);
      if (res.status === 200) {
        this.lastUploadError = null;
        log(`[OSS] PUT(bytes) ${key} 成功`);
        return 'ok';
      }
      const cut = body.length > 300 ? `${body.slice(0, 300)}...` : body;
      this.lastUploadError = `HTTP ${res.status}: ${cut}`;
      log(`[OSS] PUT(bytes) ${key} 失败: ${this.lastUploadError}`);
      return 'failed';
    } catch (e) {
      this.lastUploadError = `${typeName(e)}: ${errorText(e)}`;
      const stack = e instanceof Error && e.stack ? e.stack : '';
      log(`[OSS] PUT(bytes) ${key} 异常: ${this.lastUploadError}\n${stack}`);
      return sent ? 'unanswered' : 'failed';
    }
  }

  async deleteObject(key: string): Promise<boolean> {
    try {
      const res = await this.send('DELETE', key, { timeoutMs: TIMEOUT_MS });
      if (res.status === 200 || res.status === 204) return true;
      log(`[OSS] DELETE ${key} 失败: ${res.status}`);
      return false;
    } catch (e) {
      log(`[OSS] DELETE ${key} 异常: ${errorText(e)}`);
      return false;
    }
  }

  async objectExists(key: string): Promise<boolean> {
    try {
      const res = await this.send('HEAD', key, { timeoutMs: HEAD_TIMEOUT_MS });
      return res.status === 200;
    } catch (e) {
      log(`[OSS] HEAD ${key} 异常: ${errorText(e)}`);
      return false;
    }
  }

  /** One page of at most 200 entries: the keys, then the common prefixes. */
  async listObjects(prefix: string, opts: { delimiter?: string } = {}): Promise<string[]> {
    try {
      const res = await this.send('GET', '', {
        query: [
          ['prefix', prefix],
          ['delimiter', opts.delimiter ?? '/'],
          ['max-keys', '200'],
        ],
        timeoutMs: TIMEOUT_MS,
      });
      if (res.status !== 200) {
        log(`[OSS] LIST ${prefix} 失败: ${res.status}`);
        return [];
      }
      return parseListing(decodeListing(res));
    } catch (e) {
      log(`[OSS] LIST ${prefix} 异常: ${errorText(e)}`);
      return [];
    }
  }

  /** Every key under the prefix (no folder markers), following the pages. */
  async listObjectsPaged(prefix: string): Promise<string[]> {
    const result: string[] = [];
    let marker: string | null = null;
    for (let page = 0; page < MAX_LIST_PAGES; page++) {
      const query: [string, string][] = [
        ['prefix', prefix],
        ['max-keys', '1000'],
      ];
      if (marker !== null) query.push(['marker', marker]);
      let res: HttpResponse;
      let entries: string[];
      let text: string;
      try {
        res = await this.send('GET', '', { query, timeoutMs: TIMEOUT_MS });
        if (res.status !== 200) {
          const message = `LIST ${prefix} 失败: HTTP ${res.status}${marker !== null ? `（marker=${marker}）` : ''}`;
          log(`[OSS] ${message}`);
          throw new OssListException(message);
        }
        text = decodeListing(res);
        entries = parseListing(text);
      } catch (e) {
        if (e instanceof OssListException) throw e;
        const message = `LIST ${prefix} 异常: ${errorText(e)}`;
        log(`[OSS] ${message}`);
        throw new OssListException(message);
      }
      for (const k of entries) if (!k.endsWith('/')) result.push(k);
      if (!/<IsTruncated>\s*true\s*<\/IsTruncated>/i.test(text)) break;
      const nm = /<NextMarker>([^<]*)<\/NextMarker>/.exec(text);
      let next: string | null = nm?.[1] ? xmlUnescape(nm[1]) : null;
      if (!next) next = entries.length ? entries[entries.length - 1] : null;
      if (!next || next === marker) break;
      marker = next;
    }
    return result;
  }

  /**
   * The objects directly under the prefix (no deeper levels: the delimiter folds them into
   * common prefixes) with their ETags and times, following the pages of a thousand. Throws
   * `OssListException` when a page cannot be read.
   */
  async listObjectEntries(prefix: string): Promise<ListedObject[]> {
    const result: ListedObject[] = [];
    let marker: string | null = null;
    for (let page = 0; page < MAX_LIST_PAGES; page++) {
      const query: [string, string][] = [
        ['prefix', prefix],
        ['delimiter', '/'],
        ['max-keys', '1000'],
      ];
      if (marker !== null) query.push(['marker', marker]);
      let text: string;
      try {
        const res = await this.send('GET', '', { query, timeoutMs: TIMEOUT_MS });
        if (res.status !== 200) throw new OssListException(`LIST ${prefix} 失败: HTTP ${res.status}`);
        text = decodeListing(res);
      } catch (e) {
        const message = e instanceof OssListException ? e.message : `LIST ${prefix} 异常: ${errorText(e)}`;
        log(`[OSS] ${message}`);
        throw e instanceof OssListException ? e : new OssListException(message);
      }
      const entries = parseListedObjects(text);
      result.push(...entries);
      if (!/<IsTruncated>\s*true\s*<\/IsTruncated>/i.test(text)) break;
      const nm = /<NextMarker>([^<]*)<\/NextMarker>/.exec(text);
      const next = nm?.[1] ? xmlUnescape(nm[1]) : (entries.at(-1)?.key ?? null);
      if (!next || next === marker) break;
      marker = next;
    }
    return result;
  }

  /**
   * A query-signed GET link. Its Expires never outlives the credentials that sign it:
   * a link that claims a longer life would be refused by the store once they expire.
   */
  signedUrl(key: string, opts: { expiresIn?: number; process?: string | null } = {}): string {
    const sts = StsClient.instance;
    const creds = sts.requireCredentials();
    // On the store's clock, which judges the link: a phone running behind would hand out links already expired.
    let expires = Math.floor(storeNow() / 1000) + (opts.expiresIn ?? 604800);
    if (sts.credentialsExpireAt !== null) expires = Math.min(expires, Math.floor(sts.credentialsExpireAt / 1000));
    const process = opts.process ? opts.process : null;
    let resource = `/${this.bucket}/${key}?security-token=${creds.securityToken}`;
    if (process) resource += `&x-oss-process=${process}`;
    const signature = signString(creds.accessKeySecret, `GET\n\n\n${expires}\n${resource}`);
    let url =
      `${this.endpoint.baseUrl}/${encodeKeyPath(key)}?OSSAccessKeyId=${creds.accessKeyId}` +
      `&Expires=${expires}&Signature=${encodeURIComponent(signature)}` +
      `&security-token=${encodeURIComponent(creds.securityToken)}`;
    if (process) url += `&x-oss-process=${process}`;
    return url;
  }
}

function safeText(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}

registerFields(
  'oss-service',
  OssService,
  ['_families', '_vellumstack', 'syncAttempts', 'lastSyncTime', 'lastSyncOk', 'lastSyncMessage', 'lastSyncError'],
  () => {
    const o = OssService as unknown as Record<string, unknown>;
    o._families = null;
    o._vellumstack = null;
    OssService.syncAttempts = 0;
    OssService.lastSyncTime = null;
    OssService.lastSyncOk = null;
    OssService.lastSyncMessage = null;
    OssService.lastSyncError = null;
  },
);
