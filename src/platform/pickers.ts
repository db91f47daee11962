// Files the person picks from outside the application: one document (an import), one
// image from the gallery or a photo from the camera (an avatar), or several files or
// gallery images at once (a life event's pictures, an archive's attachments). Every pick is
// copied into the picker folder of the documents directory and handed on by its path there,
// so callers read it through the file store like any other file and never see a path from
// outside. After an export the media channel `com.vaziraredi.media` makes a written file
// visible to the person.
import { platform } from './index';
import { seam } from './seam';

/** A file picked from outside, copied into the picker folder. */
export interface PickedFile {
  /** its path in the picker folder; the part after the last "/" is the name it had outside, made safe */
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

/** A pick of several files, each copied into the file store; an empty list when cancelled. */
export interface MultiFilePicker {
  /** Files of any type, several at once. */
  pickFiles(): Promise<string[]>;
  /** Images from the gallery, at most `max`. */
  pickImages(max: number): Promise<string[]>;
}

export const MEDIA_CHANNEL = 'com.vaziraredi.media';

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

function safeFileName(name: string): string {
  return name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/^\.+/, '_') || 'file';
}

/**
 * Copies a single pick into its own folder under the picker folder; the earlier single pick
 * there is dropped first. It keeps its outside name (made safe), since messages and tickets
 * name the file by the end of its path; several picks in flight live apart, under `multi`.
 */
export async function storePick(name: string, bytes: Uint8Array): Promise<PickedFile> {
  const files = platform().files;
  const dir = files.join(pickerDir(), 'one');
  await files.deleteRecursive(dir);
  await files.mkdirs(dir);
  const path = files.join(dir, safeFileName(name));
  await files.writeBytes(path, bytes);
  return { path, name, size: bytes.length };
}

let pickSeq = 0;

/** Copies one file of a multiple pick into the picker folder beside earlier ones; the caller removes it. */
export async function storeOnePick(name: string, bytes: Uint8Array): Promise<string> {
  const files = platform().files;
  const dir = files.join(pickerDir(), 'multi');
  await files.mkdirs(dir);
  const path = files.join(dir, `${platform().clock.now()}_${pickSeq++}_${safeFileName(name)}`);
  await files.writeBytes(path, bytes);
  return path;
}

type Given = { name: string; bytes: Uint8Array };

function given(name: string, bytes: Uint8Array | string): Given {
  return { name, bytes: typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes };
}

/**
 * The Node picker: picks handed over in order, as a host whose person chooses them would;
 * a single pick past the last given one is a cancel. Every request is recorded.
 */
export class GivenPicks implements FilePicker, MultiFilePicker {
  private readonly queue: Array<Given | null> = [];
  private readonly multiQueue: Given[][] = [];
  readonly requests: string[] = [];

  give(name: string, bytes: Uint8Array | string): void {
    this.queue.push(given(name, bytes));
  }

  /** The next single pick is cancelled. */
  cancelNext(): void {
    this.queue.push(null);
  }

  /** The next multiple pick hands over these files (none: a cancel). */
  giveMany(files: ReadonlyArray<{ name: string; bytes: Uint8Array | string }>): void {
    this.multiQueue.push(files.map((f) => given(f.name, f.bytes)));
  }

  private async next(kind: string): Promise<PickedFile | null> {
    this.requests.push(kind);
    const one = this.queue.shift();
    return one ? storePick(one.name, one.bytes) : null;
  }

  private async nextMany(kind: string): Promise<string[]> {
    this.requests.push(kind);
    const out: string[] = [];
    for (const f of this.multiQueue.shift() ?? []) out.push(await storeOnePick(f.name, f.bytes));
    return out;
  }

  pickFile(opts: { extensions: readonly string[] }): Promise<PickedFile | null> {
    return this.next(`file:${opts.extensions.join(',')}`);
  }

  pickImage(source: ImageSource): Promise<PickedFile | null> {
    return this.next(`image:${source}`);
  }

  pickFiles(): Promise<string[]> {
    return this.nextMany('files');
  }

  pickImages(max: number): Promise<string[]> {
    return this.nextMany(`images:${max}`).then((p) => p.slice(0, max));
  }
}

/** Where no host can offer a choice, nothing is ever picked. */
const NO_PICKER: FilePicker = {
  pickFile: async () => null,
  pickImage: async () => null,
};

export const filePicker = seam<FilePicker>('filePicker', NO_PICKER, 'device');

export const multiFilePicker = seam<MultiFilePicker>(
  'multiFilePicker',
  { pickFiles: async () => [], pickImages: async () => [] },
  'device',
);

/** The Node host of the media channel: it records the files it was asked to show. */
export class RecordingMediaChannel implements MediaChannel {
  readonly scanned: string[] = [];
  async scanFile(path: string): Promise<void> {
    this.scanned.push(path);
  }
}

// A host without the channel answers as a missing plug-in would: every caller ignores it.
const NO_MEDIA: MediaChannel = {
  scanFile: async () => {
    throw new Error(`MissingPluginException(No implementation found for method scanFile on channel ${MEDIA_CHANNEL})`);
  },
};

export const mediaChannel = seam<MediaChannel>('mediaChannel', NO_MEDIA, 'device');
