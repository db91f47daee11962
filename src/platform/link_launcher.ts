// Hands a web link to the phone to open outside the application. Checking what a link may
// be is the caller's: the launcher opens what it is given.
import { seam } from './seam';

export interface LinkLauncher {
  /** Whether the phone has something to open such an address with (judged by its scheme). */
  canLaunch(url: string): Promise<boolean>;
  /** False when the phone could not open it. */
  open(url: string): Promise<boolean>;
}

export const linkLauncher = seam<LinkLauncher>(
  'linkLauncher',
  { canLaunch: async () => false, open: async () => false },
  'device',
);

/** The schemes a phone opens outside the application: web pages and the dialler. */
const LAUNCHABLE = /^(https?:\/\/|tel:)/i;

export function isLaunchableAddress(url: string): boolean {
  return LAUNCHABLE.test(url);
}

/** A phone without a screen: it records what it was asked to open (Node tests and tools). */
export class RecordingLinkLauncher implements LinkLauncher {
  readonly launched: string[] = [];

  async canLaunch(url: string): Promise<boolean> {
    return isLaunchableAddress(url);
  }

  async open(url: string): Promise<boolean> {
    if (!isLaunchableAddress(url)) return false;
    this.launched.push(url);
    return true;
  }
}
