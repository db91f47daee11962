// The web picker: an `<input type=file>`; the chosen file is copied into the picker folder
// so that the application reads it like any other file. Closing the dialog without a file
// ends the pick with null.
import { type FilePicker, filePicker, PICKER_FOLDER, type PickedFile } from './file_picker';
import { platform } from './index';

function safeName(name: string): string {
  const cleaned = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/^\.+/, '_');
  return cleaned === '' ? 'picked' : cleaned;
}

export const browserFilePicker: FilePicker = {
  pickFile({ extensions }) {
    return new Promise<PickedFile | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = extensions.map((e) => `.${e}`).join(',');
      input.style.display = 'none';
      let settled = false;
      const done = (v: PickedFile | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(v);
      };
      input.addEventListener('cancel', () => done(null));
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) {
          done(null);
          return;
        }
        void (async () => {
          try {
            const files = platform().files;
            const dir = files.join(files.documentsDir, PICKER_FOLDER);
            await files.mkdirs(dir);
            const path = files.join(dir, safeName(file.name));
            await files.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
            done({ path, name: file.name });
          } catch {
            done(null);
          }
        })();
      });
      document.body.appendChild(input);
      input.click();
    });
  },
};

export function installBrowserFilePicker(): void {
  filePicker.install(browserFilePicker);
}
