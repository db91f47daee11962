// The web host of the media channel: the scanned file is read from the origin's files and
// offered to the person as a download under its own name.
import { platform } from './index';
import { type MediaChannel, mediaChannel } from './media_scan';

const TYPES: Record<string, string> = { png: 'image/png', json: 'application/json', jpg: 'image/jpeg' };

const browserMediaChannel: MediaChannel = {
  async invokeMethod(_method, { path }) {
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

export function installBrowserMediaChannel(): void {
  mediaChannel.install(browserMediaChannel);
}
