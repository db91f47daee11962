// The native media channel `com.vaziraredi.media`: "scanFile" with {"path"} makes a saved
// file visible to the person (the gallery of a phone). Nothing is read back. The web host
// offers the file as a download, since the origin's private files are invisible outside
// the application; Node records the calls.
import { seam } from './seam';

const MEDIA_CHANNEL = 'com.vaziraredi.media';

export interface MediaChannel {
  invokeMethod(method: 'scanFile', args: { path: string }): Promise<void>;
}

// A host without the channel answers as a missing plug-in would: the caller ignores it.
const NO_MEDIA: MediaChannel = {
  invokeMethod: async () => {
    throw new Error(`MissingPluginException(No implementation found for method scanFile on channel ${MEDIA_CHANNEL})`);
  },
};

export const mediaChannel = seam<MediaChannel>('mediaScanChannel', NO_MEDIA, 'device');

/** The Node host: every call is kept for the test to read. */
export class RecordingMediaChannel implements MediaChannel {
  readonly calls: Array<{ method: string; args: { path: string } }> = [];
  async invokeMethod(method: 'scanFile', args: { path: string }): Promise<void> {
    this.calls.push({ method, args: { ...args } });
  }
}
