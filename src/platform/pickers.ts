// Files the person picks from outside the application: one document (an import), one
// image from the gallery or a photo from the camera (an avatar). A pick is copied into the
// picker folder of the documents directory and handed on by its path there, so callers
// read it through the file store like any other file and never see a path from outside.
// After an export the media channel makes a written file visible to the person.
import { platform } from './index';
import { seam } from './seam';

/** A file picked from outside, copied into the picker folder. */
export interface PickedFile {
  /** its path in the picker folder */
  readonly path: string;
  /** the name it had outside */
  readonly name: string;
  /** bytes */
  readonly size: number;
}

export type ImageSource = 'gallery' | 'camera';

export interface FilePicker {
  /** One file with one of the extensions (without dots); null when the person cancels. */
  pickFile(opts: { extensions: readonly string[] }): Promise<PickedFile | null>;
  /** One image from the gallery, or a photo of the rear camera; null when none is picked. */
  pickImage(source: ImageSource): Promise<PickedFile | null>;
}

export interface MediaChannel {
  /** Makes a file the application wrote visible outside it (a download in the browser). */
  scanFile(path: string): Promise<void>;
}

/** The folder picks are copied into. */
export const PICKER_FOLDER = '_picked';

export function pickerDir(): string {
  const files = platform().files;
  return files.join(files.documentsDir, PICKER_FOLDER);
}

/** Copies picked bytes into the picker folder; earlier picks there are dropped first. */
export async function storePick(name: string, bytes: Uint8Array): Promise<PickedFile> {
  const files = platform().files;
  const dir = pickerDir();
  await files.deleteRecursive(dir);
  await files.mkdirs(dir);
  // The outside name is only shown: the stored name is made safe for the file store.
  const safe = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/^\.+/, '_') || 'file';
  const path = files.join(dir, `${platform().clock.now()}_${safe}`);
  await files.writeBytes(path, bytes);
  return { path, name, size: bytes.length };
}

/** Picks handed over in order, as a host whose person chooses them would; null once none is left. */
export class GivenPicks implements FilePicker {
  private readonly queue: Array<{ name: string; bytes: Uint8Array } | null> = [];
  readonly requests: string[] = [];

  give(name: string, bytes: Uint8Array | string): void {
    this.queue.push({ name, bytes: typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes });
  }

  /** The next pick is cancelled. */
  cancelNext(): void {
    this.queue.push(null);
  }

  private async next(kind: string): Promise<PickedFile | null> {
    this.requests.push(kind);
    const given = this.queue.shift();
    return given ? storePick(given.name, given.bytes) : null;
  }

  pickFile(opts: { extensions: readonly string[] }): Promise<PickedFile | null> {
    return this.next(`file:${opts.extensions.join(',')}`);
  }

  pickImage(source: ImageSource): Promise<PickedFile | null> {
    return this.next(`image:${source}`);
  }
}

/** Where no host can offer a choice, nothing is ever picked. */
const NO_PICKER: FilePicker = {
  pickFile: async () => null,
  pickImage: async () => null,
};

export const filePicker = seam<FilePicker>('filePicker', NO_PICKER, 'device');

/** Records the files it was asked to show. */
export class RecordingMediaChannel implements MediaChannel {
  readonly scanned: string[] = [];
  async scanFile(path: string): Promise<void> {
    this.scanned.push(path);
  }
}

export const mediaChannel = seam<MediaChannel>('mediaChannel', { scanFile: async () => {} }, 'device');
