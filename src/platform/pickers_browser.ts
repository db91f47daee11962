// The browser's pickers: a hidden `<input type=file>` (with `capture` for the camera), and
// the media channel as a download of the written file, since files in the origin's
// private file system are invisible to the person.
import { platform } from './index';
import { isLaunchableAddress, linkLauncher, multiFilePicker, storeOnePick } from './link_launcher';
import { type FilePicker, filePicker, type ImageSource, mediaChannel, type PickedFile, storePick } from './pickers';

function chooseFiles(accept: string): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    if (accept !== '') input.accept = accept;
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

async function storedAll(files: File[]): Promise<string[]> {
  const out: string[] = [];
  for (const f of files) out.push(await storeOnePick(f.name, new Uint8Array(await f.arrayBuffer())));
  return out;
}

function chooseFile(accept: string, capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const done = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

async function stored(file: File | null): Promise<PickedFile | null> {
  if (!file) return null;
  return storePick(file.name, new Uint8Array(await file.arrayBuffer()));
}

export const browserFilePicker: FilePicker = {
  async pickFile({ extensions }) {
    const accept = extensions.map((e) => `.${e}`).join(',');
    return stored(await chooseFile(accept, false));
  },
  async pickImage(source: ImageSource) {
    return stored(await chooseFile('image/*', source === 'camera'));
  },
};

export function installBrowserPickers(): void {
  filePicker.install(browserFilePicker);
  multiFilePicker.install({
    pickFiles: async () => storedAll(await chooseFiles('')),
    pickImages: async (max) => storedAll((await chooseFiles('image/*')).slice(0, max)),
  });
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
  mediaChannel.install({
    async scanFile(path: string) {
      const bytes = await platform().files.readBytes(path);
      const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
      const a = document.createElement('a');
      a.href = url;
      a.download = path.slice(path.lastIndexOf('/') + 1);
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 30_000);
    },
  });
}
