// The push SDK of the platform: device registration, the account alias that the push
// sender addresses, the device token, the launcher badge, and the callbacks through which
// the token and the pushes arrive. The application reaches the SDK only through this.
import { seam } from './seam';

export interface PushRegisterOptions {
  /** application key of the iOS SDK; empty elsewhere */
  iosAppKey: string;
  /** distribution channel of the iOS SDK; empty elsewhere */
  iosChannel: string;
}

export interface PushSdk {
  /** Called with the device token text once the device is registered. */
  setTokenCallback(callback: (token: string) => void): void;
  /** Called with the push payload as JSON text: one for a push that arrives, one for a push the user opens. */
  setNotificationCallbacks(onReceive: (payload: string) => void, onOpen: (payload: string) => void): void;
  /** Completes when registration has been requested; failure throws. */
  register(opts: PushRegisterOptions): Promise<void>;
  getDeviceToken(): Promise<string | null>;
  /** Binds the alias of the type to this device (replacing an earlier alias of that type); true when bound. */
  setAlias(alias: string, aliasType: string): Promise<boolean>;
  removeAlias(alias: string, aliasType: string): Promise<unknown>;
  /** True when set; false when the device has no number badge or badges are switched off. */
  setBadge(count: number): Promise<boolean>;
}

// Without an SDK every call fails as a failing SDK would, and the callers log it so.
function unavailable(): never {
  throw new Error('推送 SDK 不可用');
}

const NO_PUSH_SDK: PushSdk = {
  setTokenCallback: () => unavailable(),
  setNotificationCallbacks: () => unavailable(),
  register: async () => unavailable(),
  getDeviceToken: async () => unavailable(),
  setAlias: async () => unavailable(),
  removeAlias: async () => unavailable(),
  setBadge: async () => unavailable(),
};

/** Chosen once at start-up (or per test); a platform without a push SDK keeps the failing one. */
export const pushSdk = seam<PushSdk>('pushSdk', NO_PUSH_SDK, 'device');
