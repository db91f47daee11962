// The one temporary-credential session of the process. Every signed object-store
// request takes its credentials from here; at most one credential refresh is in flight.

import { isJsonMap } from '../model/json_read';
import { background } from '../platform/background';
import { cloudConfig } from '../platform/build_config';
import { utf8Decode } from '../platform/bytes';
import { platform } from '../platform/index';
import { registerFields } from '../platform/process_state';
import { seam } from '../platform/seam';
import { storeNow } from './store_clock';

const STS_NOT_READY = 'STS 凭据未就绪：请先登录（UmengAuthService 登录后自动换取）';
const NO_SESSION = '未建立 STS 会话（请先通过 /wx/session 登录）';
const REFRESH_MARGIN_MS = 300_000;
const POST_TIMEOUT_MS = 30_000;
const DEFAULT_TICKET_TTL = 7200;
const FALLBACK_CREDENTIAL_LIFETIME_MS = 3_600_000;

export class StsException extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'StsException';
  }
  override toString(): string {
    return `StsException(${this.code}): ${this.message}`;
  }
}

/** Text form of a JSON value as a message: texts as they are, anything else as its JSON. */
function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

export class StsCredentials {
  constructor(
    readonly accessKeyId: string,
    readonly accessKeySecret: string,
    readonly securityToken: string,
    readonly expiration: string,
  ) {}

  static fromJson(map: Record<string, unknown>): StsCredentials {
    return new StsCredentials(
      textOf(map.access_key_id),
      textOf(map.access_key_secret),
      textOf(map.security_token),
      textOf(map.expiration),
    );
  }
}

interface WxSession {
  openId: string;
  nickname?: string;
  avatar?: string;
}

export class StsClient {
  private static _instance: StsClient | null = null;
  /** Run whenever a credential request finds no session or the service refuses it. */
  static readonly onSessionExpired = seam<(() => void | Promise<void>) | null>('sts-session-expired', null);

  static get instance(): StsClient {
    if (!StsClient._instance) StsClient._instance = new StsClient();
    return StsClient._instance;
  }

  /** Drops the instance and the callback (tests). */
  static resetForTests(): void {
    StsClient._instance?.reset();
    StsClient._instance = null;
    StsClient.onSessionExpired.reset();
  }

  openId: string | null = null;
  ticket: string | null = null;
  ttlSeconds = 0;
  /** milliseconds since the epoch */
  issuedAt = 0;
  credentials: StsCredentials | null = null;
  /** milliseconds since the epoch */
  credentialsExpireAt: number | null = null;
  refreshInFlight: Promise<StsCredentials> | null = null;
  /** Bumped by reset, so a refresh of an ended session never stores its result. */
  private generation = 0;

  private constructor() {}

  get hasSession(): boolean {
    return !!this.openId && !!this.ticket;
  }

  get ticketExpired(): boolean {
    if (!this.hasSession) return true;
    const elapsed = Math.floor((platform().clock.now() - this.issuedAt) / 1000);
    return elapsed >= this.ttlSeconds;
  }

  async loginWithCode(code: string): Promise<WxSession> {
    if (this.hasSession && !this.ticketExpired) return { openId: this.openId! };
    const reply = await this._post('/wx/session', { code });
    const openId = reply.open_id === undefined || reply.open_id === null ? '' : textOf(reply.open_id);
    const ticket = reply.ticket === undefined || reply.ticket === null ? '' : textOf(reply.ticket);
    if (!openId || !ticket) throw new StsException(500, '服务端未返回 open_id/ticket');
    this.openId = openId;
    this.ticket = ticket;
    this.ttlSeconds =
      typeof reply.expires_in === 'number' && Number.isFinite(reply.expires_in)
        ? Math.trunc(reply.expires_in)
        : DEFAULT_TICKET_TTL;
    this.issuedAt = platform().clock.now();
    this.credentials = null;
    this.credentialsExpireAt = null;
    await this.getCredentials();
    const session: WxSession = { openId };
    if (reply.nickname !== undefined && reply.nickname !== null) session.nickname = textOf(reply.nickname);
    if (reply.avatar !== undefined && reply.avatar !== null) session.avatar = textOf(reply.avatar);
    return session;
  }

  async getCredentials(): Promise<StsCredentials> {
    // The expiry is the store's time: a phone whose clock runs ahead would refresh on every
    // request, one that runs behind would use credentials the store has already dropped.
    const now = storeNow();
    if (this.credentials && this.credentialsExpireAt !== null && now < this.credentialsExpireAt - REFRESH_MARGIN_MS) {
      return this.credentials;
    }
    if (!this.hasSession) {
      this._notifySessionExpired();
      throw new StsException(401, NO_SESSION);
    }
    if (this.refreshInFlight) return this.refreshInFlight;
    const flight = this._refreshCredentials();
    this.refreshInFlight = flight;
    try {
      return await flight;
    } catch (e) {
      if (e instanceof StsException && e.code === 401) this._notifySessionExpired();
      throw e;
    } finally {
      if (this.refreshInFlight === flight) this.refreshInFlight = null;
    }
  }

  /**
   * The store refused these credentials (expired early, revoked, unknown to it) although
   * their expiry has not come: they are dropped, so the next request fetches new ones.
   * Credentials cached since then (another refused request already refreshed) stay.
   * True when this call dropped them.
   */
  dropRefusedCredentials(refused: StsCredentials): boolean {
    if (this.credentials !== refused) return false;
    this.credentials = null;
    this.credentialsExpireAt = null;
    return true;
  }

  requireCredentials(): StsCredentials {
    if (!this.credentials) throw new Error(STS_NOT_READY);
    return this.credentials;
  }

  sessionSnapshot(): { open_id: string | null; ticket: string | null; issued_at: number; ttl: number } {
    return { open_id: this.openId, ticket: this.ticket, issued_at: this.issuedAt, ttl: this.ttlSeconds };
  }

  restoreSession(issuedAt: number, openId: string, ticket: string, ttlSeconds: number): void {
    this.issuedAt = issuedAt;
    this.openId = openId;
    this.ticket = ticket;
    this.ttlSeconds = ttlSeconds;
  }

  reset(): void {
    this.generation++;
    this.openId = null;
    this.ticket = null;
    this.ttlSeconds = 0;
    this.issuedAt = 0;
    this.credentials = null;
    this.credentialsExpireAt = null;
    this.refreshInFlight = null;
  }

  private async _refreshCredentials(): Promise<StsCredentials> {
    const gen = this.generation;
    const reply = await this._post('/oss/credentials', { open_id: this.openId, ticket: this.ticket });
    if (!isJsonMap(reply.credentials)) throw new StsException(500, '服务端未返回 credentials');
    const creds = StsCredentials.fromJson(reply.credentials);
    const parsed = creds.expiration ? Date.parse(creds.expiration) : Number.NaN;
    const expireAt = Number.isNaN(parsed) ? storeNow() + FALLBACK_CREDENTIAL_LIFETIME_MS : parsed;
    if (gen === this.generation) {
      this.credentials = creds;
      this.credentialsExpireAt = expireAt;
    }
    return creds;
  }

  private async _post(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const base = cloudConfig().credentialService.replace(/\/+$/, '');
    const res = await platform().http.request({
      method: 'POST',
      url: base + path,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
      timeoutMs: POST_TIMEOUT_MS,
    });
    let decoded: unknown;
    try {
      decoded = JSON.parse(utf8Decode(res.body));
    } catch {
      decoded = undefined;
    }
    if (!isJsonMap(decoded)) throw new StsException(502, `STS 服务响应非法: HTTP ${res.status}`);
    if ('error' in decoded) {
      const err = decoded.error;
      const code =
        isJsonMap(err) && typeof err.code === 'number' && Number.isFinite(err.code) ? Math.trunc(err.code) : 400;
      const message = isJsonMap(err) && err.message !== undefined && err.message !== null ? textOf(err.message) : '';
      throw new StsException(code, message);
    }
    return decoded;
  }

  private _notifySessionExpired(): void {
    const cb = StsClient.onSessionExpired.get();
    if (!cb) return;
    // A separate task: the failing request does not wait for the rebuild.
    setTimeout(() => {
      background('StsClient', cb);
    }, 0);
  }
}

// The instance is dropped, not emptied: a second phone's captured session stays its own.
registerFields('sts-client', StsClient, ['_instance'], () => {
  (StsClient as unknown as { _instance: StsClient | null })._instance = null;
});
