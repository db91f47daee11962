// The push SDK of the platform: device registration, the account alias that the push
// sender addresses, the device token, the launcher badge, and the callbacks through which
// the token and the pushes arrive. The application reaches the SDK only through this.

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

let current: PushSdk | null = null;

/** Chosen once at start-up (or per test); null when the platform has no push SDK. */
export function installPushSdk(sdk: PushSdk | null): PushSdk | null {
  current = sdk;
  return sdk;
}

export function pushSdk(): PushSdk | null {
  return current;
}

/** The SDK of the platform, or an error that the callers log like any SDK failure. */
export function requirePushSdk(): PushSdk {
  if (!current) throw new Error('推送 SDK 不可用');
  return current;
}
