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

export type AvatarPick =
  { kind: 'none' } | { kind: 'tooLarge' } | { kind: 'notImage' } | { kind: 'kept'; path: string };

/**
 * Whether the bytes begin as a picture of a common format does (JPEG, PNG, GIF, WebP, BMP,
 * HEIC/HEIF/AVIF). A picture that merely fails to decode here is kept as picked, since the
 * phone may still show it; bytes that are no picture at all would become an avatar that no
 * phone can draw, uploaded and spread to every family member.
 */
export function looksLikeImage(b: Uint8Array): boolean {
  const at = (i: number, ...v: number[]) => v.every((x, k) => b[i + k] === x);
  const ascii = (i: number, t: string) => [...t].every((ch, k) => b[i + k] === ch.charCodeAt(0));
  if (at(0, 0xff, 0xd8, 0xff)) return true;
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return true;
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return true;
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return true;
  if (ascii(0, 'BM') && b.length > 26) return true;
  if (ascii(4, 'ftyp') && ['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1', 'avif'].some((t) => ascii(8, t))) {
    return true;
  }
  return false;
}

/** Picks an image and keeps a copy under `avatars`; the kept file's full path. */
export async function pickAndKeepAvatar(source: ImageSource): Promise<AvatarPick> {
  const picked = await filePicker.get().pickImage(source);
  if (!picked) return { kind: 'none' };
  if (source === 'gallery' && picked.size > AVATAR_MAX_BYTES) return { kind: 'tooLarge' };
  const files = platform().files;
  const bytes = await files.readBytes(picked.path);
  if (!looksLikeImage(bytes)) return { kind: 'notImage' };
  const dir = files.join(files.documentsDir, AVATAR_FOLDER);
  await files.mkdirs(dir);
  let inUse = picked.path;
  let temp: string | null = null;
  if (source === 'gallery') {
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

/** Gives back a source made by `avatarFileUrl`; other sources are left alone. */
export function releaseAvatarUrl(src: string): void {
  if (src.startsWith('blob:') && typeof URL !== 'undefined' && typeof URL.revokeObjectURL === 'function') {
    URL.revokeObjectURL(src);
  }
}

/** A URL the view can draw for a local avatar file; null when it cannot be read; give it back with `releaseAvatarUrl`. */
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
