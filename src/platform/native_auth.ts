// The native auth bridge of the host application: a method channel for the WeChat
// sign-in and web-page sharing, and an event channel that carries the authorisation
// callbacks. The browser host and the Node stand-in implement the same contract.
import { seam } from './seam';

const AUTH_METHOD_CHANNEL = 'com.tavrin/auth';
export const AUTH_CALLBACK_CHANNEL = 'com.tavrin/auth_callback';

export type NativeAuthMethod = 'init' | 'loginWithWeChat' | 'getPendingCallback' | 'logout' | 'shareInviteWebpage';

export interface ShareWebpageArgs {
  title: string;
  description: string;
  url: string;
  thumbUrl: string;
}

/** How a shared card left the phone: through the share sheet, or as a link on the clipboard. */
export type ShareHandOver = 'shared' | 'copied';

/** One subscription to the callback channel. */
export interface AuthCallbackSubscription {
  cancel(): void;
}

/**
 * Results are whatever the host sends back through the method codec, so callers get
 * `unknown` and check the shape themselves.
 */
export interface NativeAuthBridge {
  /** `init`: true means the WeChat SDK is ready. */
  init(): Promise<unknown>;
  /**
   * `loginWithWeChat`: completes once an authorisation has been started; its outcome
   * arrives later on the callback channel. Fails with a text containing
   * "WECHAT_NOT_INSTALLED" when WeChat is missing.
   */
  loginWithWeChat(): Promise<void>;
  /** `getPendingCallback`: null, or the map of a callback that arrived while nobody listened. */
  getPendingCallback(): Promise<unknown>;
  /** `logout`: ends the native WeChat session; the result is not used. */
  logout(): Promise<unknown>;
  /**
   * `shareInviteWebpage`: completes when the card was handed over; "copied" when no share
   * sheet took it and only its link went to the clipboard (a native host answers nothing).
   */
  shareInviteWebpage(args: ShareWebpageArgs): Promise<ShareHandOver | undefined>;
  /** Listens to the callback channel; every event is handed over as it came (maps and anything else). */
  listenCallbacks(onEvent: (event: unknown) => void, onError: (error: unknown) => void): AuthCallbackSubscription;
}

/** The error a missing bridge gives, as a host without the plug-in answers. */
class MissingNativeChannelError extends Error {
  constructor(channel: string, method: string) {
    super(`MissingPluginException(No implementation found for method ${method} on channel ${channel})`);
    this.name = 'MissingPluginException';
  }
}

function missing(method: NativeAuthMethod): never {
  throw new MissingNativeChannelError(AUTH_METHOD_CHANNEL, method);
}

// A host without the plug-in answers every method with the missing-plug-in error.
const NO_NATIVE_AUTH: NativeAuthBridge = {
  init: async () => missing('init'),
  loginWithWeChat: async () => missing('loginWithWeChat'),
  getPendingCallback: async () => missing('getPendingCallback'),
  logout: async () => missing('logout'),
  shareInviteWebpage: async () => missing('shareInviteWebpage'),
  // listening is set up by the application's init, and fails as that method does
  listenCallbacks: () => missing('init'),
};

/** Chosen once at start-up (or per test); a host without the bridge keeps the missing one. */
export const nativeAuth = seam<NativeAuthBridge>('nativeAuth', NO_NATIVE_AUTH, 'device');
