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
