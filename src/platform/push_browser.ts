// The push SDK of a browser tab: a client of the local cloud's push sender. The device
// registers once (its token kept in preferences, the secret the sender gave it in the
// protected store), binds and removes aliases over HTTP with that secret, and listens for
// pushes on a server-sent-events stream that reconnects by itself. Binding an account's
// alias also carries the account's sign-in ticket, which the sender asks for so that no
// other device can take that account's pushes. A push that
// arrives while the page is hidden and notifications are permitted is also shown as a
// system notification, whose click counts as opening the push. The launcher badge is the
// installed application's badge, where the browser has one.
import { cloudConfig } from './build_config';
import { platform } from './index';
import {
  type NotificationPermission,
  type NotificationPermissionStatus,
  notificationPermission,
} from './notification_permission';
import { type PushRegisterOptions, type PushSdk, pushSdk } from './push_sdk';

const TOKEN_KEY = 'push_device_token_v1';
// the device's secret: whoever holds it can read this device's pushes, so not in preferences
const SECRET_KEY = 'push_device_secret_v1';
// the id of the last push event seen, so a new stream starts after it
const LAST_EVENT_KEY = 'push_last_event_id_v1';
const RETRY_MS = 5_000;
const TIMEOUT_MS = 15_000;

interface BadgeNavigator {
  setAppBadge?: (n?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

function pushOrigin(): string {
  return cloudConfig().credentialService.replace(/\/+$/, '');
}

async function postJson(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await platform().http.request({
    method: 'POST',
    url: pushOrigin() + path,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    timeoutMs: TIMEOUT_MS,
  });
  const text = new TextDecoder().decode(res.body);
  if (res.status !== 200) throw new Error(`推送服务 ${path} 失败: HTTP ${res.status} ${text.slice(0, 200)}`);
  const parsed: unknown = JSON.parse(text);
  return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
}

function systemNotificationsAllowed(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

/** The title and text of a payload, for the system notification; tolerant of any text. */
function shownTexts(payload: string): { title: string; body: string } {
  try {
    const p = JSON.parse(payload) as { body?: { title?: unknown; text?: unknown } };
    const title = typeof p.body?.title === 'string' ? p.body.title : '';
    const body = typeof p.body?.text === 'string' ? p.body.text : '';
    return { title: title || '澜册', body };
  } catch {
    return { title: '澜册', body: '' };
  }
}

export interface BrowserPushOptions {
  /** the signed-in account's sign-in ticket, or null when none is held */
  accountTicket(): string | null;
}

class BrowserPushSdk implements PushSdk {
  constructor(private readonly opts: BrowserPushOptions) {}

  private onToken: ((token: string) => void) | null = null;
  private secret: string | null = null;
  private onReceive: ((payload: string) => void) | null = null;
  private onOpen: ((payload: string) => void) | null = null;
  private token: string | null = null;
  private source: EventSource | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  /** the last number the launcher badge was asked to show (the debug handle reads it) */
  lastBadge: number | null = null;

  setTokenCallback(callback: (token: string) => void): void {
    this.onToken = callback;
  }

  setNotificationCallbacks(onReceive: (payload: string) => void, onOpen: (payload: string) => void): void {
    this.onReceive = onReceive;
    this.onOpen = onOpen;
  }

  async register(_opts: PushRegisterOptions): Promise<void> {
    const { prefs, protectedStore } = platform();
    const kept = prefs.getString(TOKEN_KEY);
    const keptSecret = kept ? await protectedStore.read(SECRET_KEY) : null;
    const answer = await postJson(
      '/push/register',
      kept && keptSecret ? { device_token: kept, device_secret: keptSecret } : {},
    );
    const token = typeof answer.device_token === 'string' ? answer.device_token : '';
    if (token === '') throw new Error('推送服务未返回 device_token');
    // A new device (the kept one unknown, or its secret lost) comes with its own secret.
    const secret =
      typeof answer.device_secret === 'string' && answer.device_secret !== '' ? answer.device_secret : null;
    if (token !== kept && secret === null) throw new Error('推送服务未返回 device_secret');
    if (secret !== null) await protectedStore.write(SECRET_KEY, secret);
    if (token !== kept) await prefs.setString(TOKEN_KEY, token);
    this.token = token;
    this.secret = secret ?? keptSecret;
    this.listen();
    this.onToken?.(token);
  }

  async getDeviceToken(): Promise<string | null> {
    return this.token;
  }

  async setAlias(alias: string, aliasType: string): Promise<boolean> {
    if (!this.token || !this.secret) return false;
    const ticket = this.opts.accountTicket();
    if (!ticket) return false;
    const answer = await postJson('/push/alias', {
      device_token: this.token,
      device_secret: this.secret,
      alias,
      alias_type: aliasType,
      ticket,
    });
    return answer.ok === true;
  }

  async removeAlias(alias: string, aliasType: string): Promise<unknown> {
    if (!this.token || !this.secret) return false;
    const body = { device_token: this.token, device_secret: this.secret, alias, alias_type: aliasType };
    return (await postJson('/push/alias/remove', body)).removed;
  }

  async setBadge(count: number): Promise<boolean> {
    this.lastBadge = count;
    const nav = (typeof navigator === 'undefined' ? {} : navigator) as BadgeNavigator;
    if (typeof nav.setAppBadge !== 'function') return false;
    try {
      if (count > 0) await nav.setAppBadge(count);
      else if (typeof nav.clearAppBadge === 'function') await nav.clearAppBadge();
      else await nav.setAppBadge(0);
      return true;
    } catch {
      // refused (not installed, or badges switched off)
      return false;
    }
  }

  /** The stream of this device; the browser reconnects it, and a closed one is opened again. */
  private listen(): void {
    if (!this.token || !this.secret || typeof EventSource === 'undefined') return;
    this.source?.close();
    const lastSeen = platform().prefs.getString(LAST_EVENT_KEY) ?? '';
    const query = new URLSearchParams({
      device_token: this.token,
      device_secret: this.secret,
      last_event_id: lastSeen,
    });
    const source = new EventSource(`${pushOrigin()}/push/events?${query.toString()}`);
    this.source = source;
    const seen = (e: MessageEvent) => {
      if (e.lastEventId) void platform().prefs.setString(LAST_EVENT_KEY, e.lastEventId);
    };
    source.addEventListener('receive', (e) => {
      seen(e as MessageEvent);
      this.received(String((e as MessageEvent).data));
    });
    // the stream's own "open" (the connection is up) is a plain event; an opened push carries data
    source.addEventListener('open', (e) => {
      if (!(e instanceof MessageEvent)) return;
      seen(e);
      this.onOpen?.(String(e.data));
    });
    source.onerror = () => {
      if (source.readyState !== EventSource.CLOSED || this.source !== source) return;
      // the server refused the stream (a device it no longer knows): register again later
      if (this.retry !== null) return;
      this.retry = setTimeout(() => {
        this.retry = null;
        this.register({ iosAppKey: '', iosChannel: '' }).catch(() => this.listen());
      }, RETRY_MS);
    };
  }

  private received(payload: string): void {
    this.onReceive?.(payload);
    if (typeof document === 'undefined' || !document.hidden || !systemNotificationsAllowed()) return;
    try {
      const { title, body } = shownTexts(payload);
      const shown = new Notification(title, { body });
      shown.onclick = () => {
        shown.close();
        window.focus();
        this.onOpen?.(payload);
      };
    } catch {
      // a browser that shows no notifications from a page still delivered the push
    }
  }
}

/** The Notification API's permission: "default" may be asked, "denied" is for good. */
class BrowserNotificationPermission implements NotificationPermission {
  async status(): Promise<NotificationPermissionStatus> {
    if (typeof Notification === 'undefined') return 'permanentlyDenied';
    if (Notification.permission === 'granted') return 'granted';
    return Notification.permission === 'denied' ? 'permanentlyDenied' : 'denied';
  }

  async request(): Promise<NotificationPermissionStatus> {
    if (typeof Notification === 'undefined') return 'permanentlyDenied';
    const answer = await Notification.requestPermission();
    if (answer === 'granted') return 'granted';
    return answer === 'denied' ? 'permanentlyDenied' : 'denied';
  }
}

export function installBrowserPush(opts: BrowserPushOptions): BrowserPushSdk {
  const sdk = new BrowserPushSdk(opts);
  pushSdk.install(sdk);
  notificationPermission.install(new BrowserNotificationPermission());
  return sdk;
}
