// Hands a web link to the phone to open outside the application, and several picked files
// or gallery images to the caller by their paths in the file store. Checking what a link
// may be is the caller's: the launcher opens what it is given.
import { platform } from './index';
import { pickerDir } from './pickers';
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

/** A pick of several files, each copied into the file store; an empty list when cancelled. */
export interface MultiFilePicker {
  /** Files of any type, several at once. */
  pickFiles(): Promise<string[]>;
  /** Images from the gallery, at most `max`. */
  pickImages(max: number): Promise<string[]>;
}

export const multiFilePicker = seam<MultiFilePicker>(
  'multiFilePicker',
  { pickFiles: async () => [], pickImages: async () => [] },
  'device',
);

let pickSeq = 0;

/** Copies one picked file into the picker folder beside earlier ones; the caller removes it. */
export async function storeOnePick(name: string, bytes: Uint8Array): Promise<string> {
  const files = platform().files;
  const dir = files.join(pickerDir(), 'multi');
  await files.mkdirs(dir);
  const safe = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/^\.+/, '_') || 'file';
  const path = files.join(dir, `${platform().clock.now()}_${pickSeq++}_${safe}`);
  await files.writeBytes(path, bytes);
  return path;
}

/** Picks a test or a host hands over in order. */
export class GivenMultiPicks implements MultiFilePicker {
  private readonly queue: Array<Array<{ name: string; bytes: Uint8Array }>> = [];

  give(files: Array<{ name: string; bytes: Uint8Array }>): void {
    this.queue.push(files);
  }

  private async next(): Promise<string[]> {
    const given = this.queue.shift() ?? [];
    const out: string[] = [];
    for (const f of given) out.push(await storeOnePick(f.name, f.bytes));
    return out;
  }

  pickFiles(): Promise<string[]> {
    return this.next();
  }

  pickImages(max: number): Promise<string[]> {
    return this.next().then((p) => p.slice(0, max));
  }
}
