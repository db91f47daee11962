// Letting the person pick one file. The picked file is copied into the picker folder of
// the documents directory and handed back by its path there; a cancel gives null. Node
// hands back the files a test queued.
import { seam } from './seam';

export interface PickedFile {
  path: string;
  name: string;
}

export interface FilePicker {
  /** One file of the given extensions (without dots), or null when the person cancels. */
  pickFile(opts: { extensions: readonly string[] }): Promise<PickedFile | null>;
}

const NO_PICKER: FilePicker = { pickFile: async () => null };

export const filePicker = seam<FilePicker>('exportFilePicker', NO_PICKER, 'device');

/** The folder of the documents directory that holds picked files. */
export const PICKER_FOLDER = 'picked_files';

/** The Node picker: answers each pick with the next queued answer (null: a cancel). */
export class QueuedFilePicker implements FilePicker {
  readonly asked: Array<readonly string[]> = [];
  private readonly answers: Array<PickedFile | null> = [];
  queue(answer: PickedFile | null): this {
    this.answers.push(answer);
    return this;
  }
  async pickFile(opts: { extensions: readonly string[] }): Promise<PickedFile | null> {
    this.asked.push(opts.extensions);
    return this.answers.shift() ?? null;
  }
}
