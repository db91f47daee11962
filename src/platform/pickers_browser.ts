// The browser's pickers: a hidden `<input type=file>` (with `capture` for the camera), and
// the media channel as a download of the written file, since files in the origin's
// private file system are invisible to the person.
import { platform } from './index';
import { isLaunchableAddress, linkLauncher } from './link_launcher';
import {
  type FilePicker,
  filePicker,
  type ImageSource,
  type MediaChannel,
  type MultiFilePicker,
  mediaChannel,
  multiFilePicker,
  type PickedFile,
  storeOnePick,
  storePick,
} from './pickers';

/** The files the person chose; none when the dialog is closed without a choice. */
function choose(accept: string, opts: { multiple?: boolean; capture?: boolean } = {}): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = opts.multiple === true;
    if (accept !== '') input.accept = accept;
    if (opts.capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const done = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

async function bytesOf(file: File): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}

async function storedOne(files: File[]): Promise<PickedFile | null> {
  const file = files[0];
  return file ? storePick(file.name, await bytesOf(file)) : null;
}

async function storedAll(files: File[]): Promise<string[]> {
  const out: string[] = [];
  for (const f of files) out.push(await storeOnePick(f.name, await bytesOf(f)));
  return out;
}

export const browserFilePicker: FilePicker = {
  async pickFile({ extensions }) {
    return storedOne(await choose(extensions.map((e) => `.${e}`).join(',')));
  },
  async pickImage(source: ImageSource) {
    return storedOne(await choose('image/*', { capture: source === 'camera' }));
  },
};

export const browserMultiFilePicker: MultiFilePicker = {
  pickFiles: async () => storedAll(await choose('', { multiple: true })),
  pickImages: async (max) => storedAll((await choose('image/*', { multiple: true })).slice(0, max)),
};

const TYPES: Record<string, string> = { png: 'image/png', json: 'application/json', jpg: 'image/jpeg' };

/** The scanned file is read from the origin's files and offered as a download under its own name. */
export const browserMediaChannel: MediaChannel = {
  async scanFile(path: string) {
    const bytes = await platform().files.readBytes(path);
    const name = path.slice(path.lastIndexOf('/') + 1);
    const type = TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      // the download has taken its copy once the click returned to the event loop
      setTimeout(() => URL.revokeObjectURL(url), 30_000);
    }
  },
};

export function installBrowserPickers(): void {
  filePicker.install(browserFilePicker);
  multiFilePicker.install(browserMultiFilePicker);
  mediaChannel.install(browserMediaChannel);
  // A new browsing context without a way back to this one: the opened page cannot reach the app.
  linkLauncher.install({
    canLaunch: async (url) => isLaunchableAddress(url),
    // with noopener the browser hands back no window, so it cannot tell a blocked one apart
    open: async (url) => {
      // the dialler is a navigation of this window that the browser hands to the phone
      if (/^tel:/i.test(url)) window.location.href = url;
      else window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    },
  });
}
