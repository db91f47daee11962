// The platform in use. `Platform` holds what every runtime has (storage, files, HTTP,
// crypto, clock, clipboard, logger). The host's capabilities stay outside it, each a seam
// of its own module with a stand-in installed by default: image_codec.ts, push_sdk.ts,
// notification_permission.ts, native_auth.ts, deeplink.ts, lifecycle.ts, system_back.ts.
// - They belong to the host around the program (the native channels, the push SDK, the
//   launcher), not to the runtime, and lacking one is an ordinary state: a browser tab
//   has no push SDK, Node has no back button. The default stand-in answers as a host
//   without it would, so callers never test for absence.
// - They are plugged separately from the device: a test installs one recording stand-in
//   for the case at hand over the same files and preferences, and the browser installs
//   each web host at its own moment of start-up (the auth bridge before anything listens,
//   the deep links before the address changes).
// - The image codec is heavy (a pure-JavaScript codec in Node) and only avatar uploads
//   need pixels, so a device does not load it unless asked.
import type { Platform } from './types';

export * from './types';

let current: Platform | null = null;

/** Chosen once at start-up (or per test); every service reads the platform through `platform()`. */
export function installPlatform(p: Platform): Platform {
  current = p;
  return p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed: call installBrowserPlatform() or installNodePlatform()');
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}

/** One console line through the platform logger. */
export function log(line: string): void {
  platform().logger.log(line);
}
