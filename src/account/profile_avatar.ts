// The picture of the person's own profile: picked from the gallery (re-encoded small) or
// taken with the camera, and kept as a file of its own in the documents folder `avatars`.

import { imageCodec } from '../platform/image_codec';
import { platform } from '../platform/index';
import { filePicker, type ImageSource } from '../platform/pickers';

/** Gallery images above this many bytes are refused (20 MiB). */
export const AVATAR_MAX_BYTES = 20 * 1024 * 1024;
export const AVATAR_FOLDER = 'avatars';
const AVATAR_SIZE = 512;
const AVATAR_JPEG_QUALITY = 80;

export type AvatarPick = { kind: 'none' } | { kind: 'tooLarge' } | { kind: 'kept'; path: string };

/** Picks an image and keeps a copy under `avatars`; the kept file's full path. */
export async function pickAndKeepAvatar(source: ImageSource): Promise<AvatarPick> {
  const picked = await filePicker.get().pickImage(source);
  if (!picked) return { kind: 'none' };
  if (source === 'gallery' && picked.size > AVATAR_MAX_BYTES) return { kind: 'tooLarge' };
  const files = platform().files;
  const dir = files.join(files.documentsDir, AVATAR_FOLDER);
  await files.mkdirs(dir);
  let inUse = picked.path;
  let temp: string | null = null;
  if (source === 'gallery') {
    const bytes = await files.readBytes(picked.path);
    const encoded = await reencode(bytes);
    if (encoded) {
      temp = files.join(dir, `_tmp_${platform().clock.now()}.jpg`);
      await files.writeBytes(temp, encoded);
      inUse = temp;
    }
  }
  const kept = files.join(dir, `avatar_${platform().clock.now()}.jpg`);
  await files.writeBytes(kept, await files.readBytes(inUse));
  if (temp) {
    try {
      await files.delete(temp);
    } catch {
      // a temporary file left behind costs a little space, nothing more
    }
  }
  return { kind: 'kept', path: kept };
}

/** 512 × 512 JPEG of quality 80; null when the bytes do not decode (the picked file is kept as it is). */
async function reencode(bytes: Uint8Array): Promise<Uint8Array | null> {
  try {
    const codec = imageCodec.get();
    const image = await codec.decode(bytes);
    if (!image) return null;
    return await codec.encodeJpeg(await codec.resize(image, AVATAR_SIZE, AVATAR_SIZE), AVATAR_JPEG_QUALITY);
  } catch {
    return null;
  }
}

/** Whether a local avatar file is there (a path from another phone names no file here). */
export async function avatarFileExists(path: string): Promise<boolean> {
  const files = platform().files;
  if (!path.startsWith(`${files.documentsDir}/`) || path.split('/').includes('..')) return false;
  try {
    return await files.exists(path);
  } catch {
    return false;
  }
}

/** A URL the view can draw for a local avatar file; null when it cannot be read. */
export async function avatarFileUrl(path: string): Promise<string | null> {
  if (!(await avatarFileExists(path))) return null;
  try {
    const bytes = await platform().files.readBytes(path);
    if (typeof URL === 'undefined' || typeof URL.createObjectURL !== 'function' || typeof Blob === 'undefined') {
      return null;
    }
    return URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
  } catch {
    return null;
  }
}
