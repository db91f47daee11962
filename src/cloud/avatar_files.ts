// Member avatars on the device. Avatar paths travel inside member objects from other
// devices, so a path is trusted only inside this application's avatar folders; anything
// else never reaches the file system, and a downloaded avatar always lands under its
// member's own name.
import { imageCodec } from '../platform/image_codec';
import { log, platform } from '../platform/index';

const AVATAR_MAX_UPLOAD_BYTES = 204_800;
const AVATAR_UPLOAD_SIZE = 512;

/** The folders that hold avatars: member avatars and the personal ones. */
function avatarFolders(): string[] {
  const files = platform().files;
  return [files.join(files.documentsDir, 'member_avatars'), files.join(files.documentsDir, 'avatars')];
}

/** A file directly inside one of the avatar folders, named without any path trick. */
export function isTrustedAvatarPath(path: string | undefined | null): path is string {
  if (!path || path.includes('\0')) return false;
  for (const folder of avatarFolders()) {
    if (!path.startsWith(`${folder}/`)) continue;
    const name = path.slice(folder.length + 1);
    if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) return false;
    return true;
  }
  return false;
}

/** `member_avatars/<memberId>.jpg` in the documents folder; the id must already be checked. */
export function downloadedAvatarPath(memberId: string): string {
  const files = platform().files;
  return files.join(files.documentsDir, 'member_avatars', `${memberId}.jpg`);
}

export async function storeDownloadedAvatar(memberId: string, bytes: Uint8Array): Promise<string> {
  const files = platform().files;
  await files.mkdirs(files.join(files.documentsDir, 'member_avatars'));
  const path = downloadedAvatarPath(memberId);
  await files.writeBytes(path, bytes);
  return path;
}

/** An avatar path worth uploading: trusted and present; anything else is skipped with its reason. */
export async function avatarUploadable(memberId: string, path: string): Promise<boolean> {
  if (!isTrustedAvatarPath(path)) {
    log(`[SyncService] 头像路径不在应用头像目录内，跳过上传: ${memberId}`);
    return false;
  }
  if (!(await platform().files.exists(path))) {
    log(`[SyncService] 头像文件不存在，跳过上传: ${memberId}`);
    return false;
  }
  return true;
}

/**
 * The bytes to store for an avatar file: null when it does not decode as an image;
 * above the size limit it is resized to 512 × 512 and encoded as JPEG.
 */
export async function avatarBytesForUpload(path: string): Promise<Uint8Array | null> {
  const bytes = await platform().files.readBytes(path);
  const codec = imageCodec.get();
  const image = await codec.decode(bytes);
  if (!image) return null;
  if (bytes.length <= AVATAR_MAX_UPLOAD_BYTES) return bytes;
  const resized = await codec.resize(image, AVATAR_UPLOAD_SIZE, AVATAR_UPLOAD_SIZE);
  return codec.encodeJpeg(resized);
}

/**
 * Of the given paths, those inside the avatar folders whose files exist, each asked once,
 * with a link the page can show.
 */
export async function existingAvatarFiles(paths: readonly string[]): Promise<ReadonlyMap<string, string>> {
  const found = new Map<string, string>();
  await Promise.all(
    [...new Set(paths)].filter(isTrustedAvatarPath).map(async (path) => {
      try {
        if (!(await platform().files.exists(path))) return;
        const bytes = await platform().files.readBytes(path);
        found.set(path, URL.createObjectURL(new Blob([bytes as BlobPart])));
      } catch {
        // an unreadable file shows the drawn icon
      }
    }),
  );
  return found;
}
