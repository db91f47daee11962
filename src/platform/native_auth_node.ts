// The auth bridge of a Node device: every call is recorded, and a test plays the native
// side by firing callbacks, holding one as pending, or scripting what a started
// authorisation answers.
import {
  type AuthCallbackSubscription,
  type NativeAuthBridge,
  type NativeAuthMethod,
  nativeAuth,
  type ShareHandOver,
  type ShareWebpageArgs,
} from './native_auth';

export interface NativeAuthCall {
  method: NativeAuthMethod;
  args?: ShareWebpageArgs;
}

type Listener = { onEvent: (event: unknown) => void; onError: (error: unknown) => void };

export class NodeNativeAuthBridge implements NativeAuthBridge {
  readonly calls: NativeAuthCall[] = [];
  /** what `init` answers */
  initResult: unknown = true;
  /** WeChat missing: `loginWithWeChat` fails as the host reports it */
  wechatInstalled = true;
  /** an error for a method instead of its normal answer */
  readonly failures = new Map<NativeAuthMethod, unknown>();
  /** makes `listenCallbacks` itself fail */
  listenFailure: unknown = null;
  /**
   * Run after each started authorisation, as the user's answer in WeChat: return a
   * callback to fire, or nothing to leave the authorisation open.
   */
  onAuthorize: (() => unknown | Promise<unknown>) | null = null;
  /** The callback the native side keeps for `getPendingCallback`. */
  pending: unknown = null;
  private listeners: Listener[] = [];

  private record(method: NativeAuthMethod, args?: ShareWebpageArgs): void {
    this.calls.push(args === undefined ? { method } : { method, args });
    if (this.failures.has(method)) throw this.failures.get(method);
  }

  callsOf(method: NativeAuthMethod): NativeAuthCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  async init(): Promise<unknown> {
    this.record('init');
    return this.initResult;
  }

  async loginWithWeChat(): Promise<void> {
    this.record('loginWithWeChat');
    if (!this.wechatInstalled) throw new Error('PlatformException(WECHAT_NOT_INSTALLED, 微信未安装, null, null)');
    const answer = this.onAuthorize;
    if (answer) {
      // The answer comes back later, as WeChat returns to the application.
      setTimeout(() => {
        Promise.resolve()
          .then(answer)
          .then((event) => {
            if (event !== undefined) this.fireCallback(event);
          })
          .catch((e: unknown) => this.fireError(e));
      }, 0);
    }
  }

  async getPendingCallback(): Promise<unknown> {
    this.record('getPendingCallback');
    const held = this.pending;
    this.pending = null;
    return held;
  }

  async logout(): Promise<unknown> {
    this.record('logout');
    return null;
  }

  /** what the host answers a share: a native host answers nothing; a browser without a share sheet "copied" */
  shareAnswer: ShareHandOver | undefined = undefined;

  async shareInviteWebpage(args: ShareWebpageArgs): Promise<ShareHandOver | undefined> {
    this.record('shareInviteWebpage', { ...args });
    return this.shareAnswer;
  }

  listenCallbacks(onEvent: (event: unknown) => void, onError: (error: unknown) => void): AuthCallbackSubscription {
    if (this.listenFailure !== null) throw this.listenFailure;
    const listener: Listener = { onEvent, onError };
    this.listeners.push(listener);
    return {
      cancel: () => {
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  get listening(): boolean {
    return this.listeners.length > 0;
  }

  /** A callback from WeChat: delivered to the listeners, or kept as pending when nobody listens. */
  fireCallback(event: unknown): void {
    if (this.listeners.length === 0) {
      this.pending = event;
      return;
    }
    for (const l of [...this.listeners]) l.onEvent(event);
  }

  /** An error on the event channel. */
  fireError(error: unknown): void {
    for (const l of [...this.listeners]) l.onError(error);
  }
}

/** A fresh recording bridge, installed as the process's bridge. */
export function installNodeNativeAuth(): NodeNativeAuthBridge {
  const bridge = new NodeNativeAuthBridge();
  nativeAuth.install(bridge);
  return bridge;
}
