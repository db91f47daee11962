// Files attached to archive records and to the profile's birth and marriage photos. A
// picked file is copied into the account's archive media folder and uploaded once to an
// object named by its SHA-256, so the same picture attached twice costs one existence
// check. For display an attachment is read from its local copy, else through a signed
// link (a thumbnail made by the object store for images). A repair run uploads what an
// offline phone could not.
//
// Local paths and object keys in records come from other phones too: a local path is read
// only inside this account's media folder, and a repair uploads only under this account's
// prefix, so a record can never make this phone read or publish anything else.
import { OssService } from '../cloud/oss_service';
import { currentOpenId, isSafeFileId } from '../model/account_folder';
import { errorText } from '../platform/error_text';
import { log, platform } from '../platform/index';
import { registerState } from '../platform/process_state';
import { type ArchiveAttachment, ArchiveAttachment as Attachment, archiveAttachmentIsImage } from './personal_archive';

const TAG = '[PersonalArchiveMedia]';
/**
 * 20,971,520 bytes; a file of exactly this size is still accepted.
 */
export const ARCHIVE_MEDIA_MAX_BYTES = 20 * 1024 * 1024;
/**
 * The object store scales the picture when the link is read, so no second object is kept for
 * thumbnails.
 */
export const ARCHIVE_THUMBNAIL_PROCESS = 'image/resize,w_400/quality,q_80';
/**
 * 7 × 24 × 3600, seven days. A link stops working after that, which is why attachments hold the
 * object key and a link is signed for each reading.
 */
export const ARCHIVE_SIGNED_URL_SECONDS = 604_800;

/**
 * Spellings after the aliases are resolved. A kind added here needs an entry in CONTENT_TYPES as
 * well, or it is uploaded as application/octet-stream.
 */
const KEPT_EXTENSIONS = new Set(['jpg', 'png', 'webp', 'heic', 'tiff', 'gif', 'bmp', 'pdf']);
/**
 * Applied before the other look-ups, so one kind of file has one extension. Without it photo.jpeg
 * would pass as plain letters, get a key apart from the same bytes named .jpg, and lose its image
 * type.
 */
const EXTENSION_ALIASES: Readonly<Record<string, string>> = { jpeg: 'jpg', jpe: 'jpg', tif: 'tiff', heif: 'heic' };
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  tiff: 'image/tiff',
  gif: 'image/gif',
  bmp: 'image/bmp',
  pdf: 'application/pdf',
};
/**
 * Brands read from bytes 8 to 11, after 'ftyp'. Other files of that container family, such as MP4
 * video, carry other brands and stay unrecognised.
 */
const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/**
 * The end is exclusive. Input that is too short gives a shorter string, so a comparison with a
 * longer mark simply fails.
 */
function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/** The kind of a file without an extension, from its first bytes. */
export function sniffExtension(head: Uint8Array | undefined): string | null {
  // Three bytes are enough for the JPEG test. Tests that need more either check the length
  // themselves or rely on ascii returning a shorter string.
  if (!head || head.length < 3) return null;
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (head.length >= 8 && ascii(head, 1, 4) === 'PNG' && head[0] === 0x89) return 'png';
  if (ascii(head, 0, 4) === 'GIF8') return 'gif';
  // RIFF alone is not enough, since WAV and AVI files begin with it too.
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return 'webp';
  if (ascii(head, 0, 2) === 'BM') return 'bmp';
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp' && HEIC_BRANDS.has(ascii(head, 8, 12))) return 'heic';
  // The two byte orders of TIFF: the number 42, which is '*', comes before its zero byte after II
  // and behind it after MM.
  if (ascii(head, 0, 4) === 'II*\u0000' || ascii(head, 0, 4) === 'MM\u0000*') return 'tiff';
  if (ascii(head, 0, 4) === '%PDF') return 'pdf';
  return null;
}

/**
 * Naming rules shared by storing, reading and repair. The keys built here have to pass
 * isOwnArchiveObjectKey, and files in localMediaDir have to pass isOwnLocalPath, so a change to
 * the layout must be made on both the building and the checking side.
 */
export const ArchiveMediaPaths = {
  localMediaDir(documents: string, openId: string): string {
    return platform().files.join(documents, openId, 'archive', 'media');
  },
  localMediaFile(documents: string, openId: string, name: string): string {
    return `${ArchiveMediaPaths.localMediaDir(documents, openId)}/${name}`;
  },
  // For account u and a digest beginning ab12 the key is users/u/archive/media/ab/ab12….jpg. A
  // repair reads the digest back from the last part, so that part must stay the digest plus one
  // extension.
  objectKey(openId: string, sha256: string, extension: string): string {
    return `users/${openId}/archive/media/${sha256.slice(0, 2)}/${sha256}.${extension}`;
  },
  baseName(path: string): string {
    const p = path.replace(/\\/g, '/');
    const at = p.lastIndexOf('/');
    return at < 0 ? p : p.slice(at + 1);
  },
  // A dot at index 0 does not count, so '.env' is all stem.
  stemOf(name: string): string {
    const dot = name.lastIndexOf('.');
    return dot > 0 ? name.slice(0, dot) : name;
  },
  // Judges by shape only, whichever account the key names. Uploads in a repair need the stricter
  // isOwnArchiveObjectKey.
  isArchiveObjectKey(value: string | null | undefined): boolean {
    return !!value && value.startsWith('users/') && value.includes('/archive/media/');
  },
  /** A key of this account's own media, with nothing that could step out of its folder. */
  isOwnArchiveObjectKey(value: string | null | undefined, openId: string): boolean {
    if (!value || !openId) return false;
    const prefix = `users/${openId}/archive/media/`;
    if (!value.startsWith(prefix)) return false;
    // A doubled slash, a trailing slash or nothing at all after the prefix gives an empty part,
    // and that fails as '..' does.
    return value
      .slice(prefix.length)
      .split('/')
      .every((part) => part !== '' && part !== '.' && part !== '..' && !part.includes('\\'));
  },
  /**
   * The extension a stored file is named and typed by: the kept image and document types
   * (with their aliases); any other extension in its own lower-case form of letters and
   * digits (at most 10); a name without one typed from its first bytes, else "bin".
   */
  normalizeExtension(path: string, head?: Uint8Array): string {
    const base = ArchiveMediaPaths.baseName(path);
    const dot = base.lastIndexOf('.');
    // A leading dot as in '.env' or a final one as in 'pic.' counts as having no extension.
    if (dot <= 0 || dot === base.length - 1) return sniffExtension(head) ?? 'bin';
    const raw = base.slice(dot + 1).toLowerCase();
    const ext = EXTENSION_ALIASES[raw] ?? raw;
    if (KEPT_EXTENSIONS.has(ext)) return ext;
    // Keeps dots, spaces and other signs out of the file name and the key; docx passes unchanged,
    // while anything else or longer is typed from the bytes.
    if (/^[a-z0-9]{1,10}$/.test(ext)) return ext;
    return sniffExtension(head) ?? 'bin';
  },
  contentTypeOf(extension: string): string {
    return CONTENT_TYPES[extension] ?? 'application/octet-stream';
  },
} as const;

export function isArchiveObjectKey(value: string | null | undefined): boolean {
  return ArchiveMediaPaths.isArchiveObjectKey(value);
}

/** What storing one file gave. */
export class ArchiveMediaRecord {
  constructor(
    readonly openId: string,
    readonly localPath: string,
    readonly name: string,
    readonly sha256: string,
    readonly extension: string,
    readonly objectKey: string,
    readonly size: number,
    readonly uploaded: boolean,
  ) {}

  withUploadResult(uploaded: boolean): ArchiveMediaRecord {
    return new ArchiveMediaRecord(
      this.openId,
      this.localPath,
      this.name,
      this.sha256,
      this.extension,
      this.objectKey,
      this.size,
      uploaded,
    );
  }

  /**
   * The key goes into url even when the upload failed, so a later repair knows from the attachment
   * alone where the file belongs. Digest, size and upload state are not carried along.
   */
  toAttachment(): ArchiveAttachment {
    return new Attachment({
      name: this.name,
      localPath: this.localPath,
      url: this.objectKey,
      mime: ArchiveMediaPaths.contentTypeOf(this.extension),
    });
  }

  toString(): string {
    return `ArchiveMediaRecord(${this.name}, sha256=${this.sha256}, uploaded=${this.uploaded})`;
  }
}

export type ArchiveMediaReadSource = 'local' | 'cloudThumbnail' | 'cloudOriginal';

/**
 * A local target carries localPath; the two cloud sources carry objectKey and signedUrl instead.
 */
export interface ArchiveMediaReadTarget {
  source: ArchiveMediaReadSource;
  localPath?: string;
  objectKey?: string;
  signedUrl?: string;
}

export class ArchiveMediaRepairCandidate {
  constructor(
    readonly localPath: string,
    readonly objectKey: string,
  ) {}

  /**
   * Null when there is no local copy to send or the url is no object key to send it to. This is
   * only a first sieve: whether path and key belong to the account is decided in repairCloudSync.
   */
  static fromAttachment(attachment: ArchiveAttachment): ArchiveMediaRepairCandidate | null {
    const url = attachment.url ?? '';
    const local = attachment.localPath ?? '';
    if (url === '' || !url.startsWith('users/') || local === '') return null;
    return new ArchiveMediaRepairCandidate(local, url);
  }
}

/**
 * After a run each candidate has been counted under exactly one outcome, so repaired, skipped,
 * failed, missingLocal and mismatch add up to candidates.
 */
export class ArchiveMediaRepairReport {
  candidates = 0;
  repaired = 0;
  skipped = 0;
  failed = 0;
  missingLocal = 0;
  mismatch = 0;

  toString(): string {
    return (
      `ArchiveMediaRepairReport(candidates=${this.candidates}, repaired=${this.repaired}, skipped=${this.skipped}, ` +
      `failed=${this.failed}, missingLocal=${this.missingLocal}, mismatch=${this.mismatch})`
    );
  }
}

/** How the media service reaches the object store. */
export interface ArchiveMediaStorePorts {
  /**
   * May reject: upload turns that into false, and a repair counts the candidate as failed.
   */
  exists(key: string): Promise<boolean>;
  putBytes(key: string, bytes: Uint8Array, contentType: string): Promise<boolean>;
  /** raises when the store is not set up or no credentials are cached */
  signedUrl(key: string, process?: string): string;
}

/**
 * Objects are put as private, so displaying one from the cloud needs a signed link.
 */
const ossMediaPorts: ArchiveMediaStorePorts = {
  exists: (key) => OssService.families.objectExists(key),
  putBytes: (key, bytes, contentType) => OssService.families.putBytes(key, bytes, contentType, 'private'),
  signedUrl: (key, process) =>
    OssService.families.signedUrl(key, { expiresIn: ARCHIVE_SIGNED_URL_SECONDS, process: process ?? null }),
};

/** A file name made of what a picked name may safely contribute. */
function safeStem(stem: string): string {
  // Control characters and both kinds of slash become underscores, so a name cannot add a folder.
  // With the cut at 100, a dash, eight digits, a dot and up to ten letters of extension, a stored
  // name has at most 120 characters.
  const cleaned = stem.replace(/[\u0000-\u001f\u007f/\\]/g, '_').slice(0, 100);
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

export class PersonalArchiveMediaService {
  /** the text of the last failure of `storeFile`; null after a success */
  lastError: string | null = null;
  ports: ArchiveMediaStorePorts = ossMediaPorts;

  /**
   * An id that fails isSafeFileId counts as no account, because the id becomes a folder name and a
   * part of object keys.
   */
  get currentOpenId(): string | null {
    const id = currentOpenId() ?? '';
    return id !== '' && isSafeFileId(id) ? id : null;
  }

  sha256Of(bytes: Uint8Array): string {
    return platform().crypto.sha256Hex(bytes);
  }

  private mediaDir(openId: string): string {
    return ArchiveMediaPaths.localMediaDir(platform().files.documentsDir, openId);
  }

  /** The path lies inside this account's media folder (a path from a record is read nowhere else). */
  isOwnLocalPath(path: string | null | undefined, openId: string | null = this.currentOpenId): boolean {
    if (!path || !openId) return false;
    // The final slash belongs to the comparison: without it a sibling folder such as media-old
    // would pass. The parts are checked as well, since a path may begin with the folder and then
    // leave it through '..'.
    const dir = `${this.mediaDir(openId)}/`;
    const p = path.replace(/\\/g, '/');
    if (!p.startsWith(dir)) return false;
    return p
      .slice(dir.length)
      .split('/')
      .every((part) => part !== '' && part !== '.' && part !== '..');
  }

  /**
   * Takes the size from a listing of the parent folder, so an oversized file can be refused before
   * it is read into memory. Null means unknown, also for a path without a parent folder, and
   * leaves the decision to the check after reading.
   */
  private async sizeOf(path: string): Promise<number | null> {
    const files = platform().files;
    const p = path.replace(/\\/g, '/');
    const at = p.lastIndexOf('/');
    if (at <= 0) return null;
    const entry = (await files.list(p.slice(0, at))).find((e) => e.name === p.slice(at + 1) && !e.isDirectory);
    return entry ? entry.size : null;
  }

  /**
   * True means the object is there, whether put now or found. The key contains the digest, so an
   * existing key is taken as the same content without comparing. Errors are logged and become
   * false, which lets storeFile succeed offline.
   */
  private async upload(key: string, bytes: Uint8Array, extension: string): Promise<boolean> {
    try {
      if (await this.ports.exists(key)) return true;
      return await this.ports.putBytes(key, bytes, ArchiveMediaPaths.contentTypeOf(extension));
    } catch (e) {
      log(`${TAG} 上传失败 ${key}: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * Null means refused or failed, with the reason in lastError. The local copy is written before
   * the upload, so a failed upload leaves a file that repairCloudSync can send later.
   */
  async storeFile(path: string): Promise<ArchiveMediaRecord | null> {
    const openId = this.currentOpenId;
    if (!openId) {
      this.lastError = '无账号（openId 为空），无法确定个人域媒体目录';
      return null;
    }
    try {
      const files = platform().files;
      if (!(await files.exists(path))) {
        this.lastError = `源文件不存在: ${path}`;
        return null;
      }
      const size = await this.sizeOf(path);
      if (size !== null && size > ARCHIVE_MEDIA_MAX_BYTES) {
        this.lastError = `文件超过 20MB 上限（${(size / 1024 / 1024).toFixed(1)}MB），已拒绝: ${path}`;
        return null;
      }
      const bytes = await files.readBytes(path);
      if (bytes.length === 0) {
        this.lastError = `源文件为空: ${path}`;
        return null;
      }
      // Still needed after the check above: the size may have been unknown, or the file may have
      // grown before it was read.
      if (bytes.length > ARCHIVE_MEDIA_MAX_BYTES) {
        this.lastError = `文件超过 20MB 上限（${(bytes.length / 1024 / 1024).toFixed(1)}MB），已拒绝: ${path}`;
        return null;
      }
      const digest = this.sha256Of(bytes);
      // Sixteen bytes suffice, as sniffExtension looks no further than the first twelve.
      const extension = ArchiveMediaPaths.normalizeExtension(path, bytes.subarray(0, 16));
      const stem = safeStem(ArchiveMediaPaths.stemOf(ArchiveMediaPaths.baseName(path)));
      const dir = this.mediaDir(openId);
      await files.mkdirs(dir);
      let name = `${stem}.${extension}`;
      let target = `${dir}/${name}`;
      // The same bytes under the same name reuse the held file. Other bytes get a suffix: with a
      // digest starting 1a2b3c4d, same.png becomes same-1a2b3c4d.png. Comparing lengths first
      // spares hashing the held file when they differ.
      if (await files.exists(target)) {
        const held = await files.readBytes(target);
        if (held.length !== bytes.length || this.sha256Of(held) !== digest) {
          name = `${stem}-${digest.slice(0, 8)}.${extension}`;
          target = `${dir}/${name}`;
        }
      }
      // A file already at the target is left alone: either its digest was just compared, or its
      // name carries the first eight digits of this one.
      if (!(await files.exists(target))) await files.writeBytes(target, bytes);
      const key = ArchiveMediaPaths.objectKey(openId, digest, extension);
      const uploaded = await this.upload(key, bytes, extension);
      // Cleared even when the upload failed; only the record's uploaded flag tells of that.
      this.lastError = null;
      return new ArchiveMediaRecord(openId, target, name, digest, extension, key, bytes.length, uploaded);
    } catch (e) {
      this.lastError = e instanceof Error ? `${e.name}: ${e.message}` : `Error: ${String(e)}`;
      return null;
    }
  }

  /**
   * Passing undefined for applyImageProcess keeps the default taken from the attachment, so a
   * caller can ask for the original alone.
   */
  resolveAttachment(
    attachment: ArchiveAttachment,
    applyImageProcess: boolean = archiveAttachmentIsImage(attachment),
    preferOriginal = false,
  ): Promise<ArchiveMediaReadTarget | null> {
    return this.resolveReadTarget(applyImageProcess, attachment.localPath, attachment.url, preferOriginal);
  }

  /**
   * The local copy wins even with preferOriginal, as it is the full file. Null means neither
   * source is usable; an error from signing is not caught here and rejects the promise.
   */
  async resolveReadTarget(
    applyImageProcess: boolean,
    localPath: string | null | undefined,
    objectKey: string | null | undefined,
    preferOriginal = false,
  ): Promise<ArchiveMediaReadTarget | null> {
    if (localPath && this.isOwnLocalPath(localPath)) {
      let present = false;
      // An error while looking for the local copy counts as absent, so the cloud link still gets
      // its chance.
      try {
        present = await platform().files.exists(localPath);
      } catch {
        present = false;
      }
      if (present) return { source: 'local', localPath };
    }
    if (objectKey && ArchiveMediaPaths.isArchiveObjectKey(objectKey)) {
      if (applyImageProcess && !preferOriginal) {
        return { source: 'cloudThumbnail', objectKey, signedUrl: this.thumbnailSignedUrl(objectKey) };
      }
      return { source: 'cloudOriginal', objectKey, signedUrl: this.originalSignedUrl(objectKey) };
    }
    return null;
  }

  thumbnailSignedUrl(objectKey: string): string {
    return this.ports.signedUrl(objectKey, ARCHIVE_THUMBNAIL_PROCESS);
  }

  originalSignedUrl(objectKey: string): string {
    return this.ports.signedUrl(objectKey);
  }

  /**
   * Goes through the candidates one after another, and an exception costs only its own candidate.
   * Ownership, presence and digest are settled on the phone before the store is asked. Without an
   * account all candidates count as failed.
   */
  async repairCloudSync(candidates: readonly ArchiveMediaRepairCandidate[]): Promise<ArchiveMediaRepairReport> {
    const report = new ArchiveMediaRepairReport();
    report.candidates = candidates.length;
    const openId = this.currentOpenId;
    for (const c of candidates) {
      try {
        if (
          !openId ||
          !this.isOwnLocalPath(c.localPath, openId) ||
          !ArchiveMediaPaths.isOwnArchiveObjectKey(c.objectKey, openId)
        ) {
          log(`${TAG} 修复跳过不属于本账号的文件: ${c.localPath} → ${c.objectKey}`);
          report.failed++;
          continue;
        }
        const files = platform().files;
        if (!(await files.exists(c.localPath))) {
          report.missingLocal++;
          continue;
        }
        const bytes = await files.readBytes(c.localPath);
        const last = c.objectKey.slice(c.objectKey.lastIndexOf('/') + 1);
        const dot = last.lastIndexOf('.');
        const expected = dot > 0 ? last.slice(0, dot) : '';
        // For a key ending in ab12.png the bytes must hash to ab12. Otherwise changed content
        // would be put under the digest of something else, and later existence checks would take
        // it for the right file.
        if (expected === '' || expected !== this.sha256Of(bytes)) {
          report.mismatch++;
          continue;
        }
        // upload asks this again, but it returns true both for found and for put; asking here
        // first keeps skipped apart from repaired.
        if (await this.ports.exists(c.objectKey)) {
          report.skipped++;
          continue;
        }
        // A candidate carries no type of its own, so the content type follows the key's extension.
        const ext = c.objectKey.slice(c.objectKey.lastIndexOf('.') + 1);
        if (await this.upload(c.objectKey, bytes, ext)) report.repaired++;
        else report.failed++;
      } catch (e) {
        log(`${TAG} 修复失败 ${c.objectKey}: ${errorText(e)}`);
        report.failed++;
      }
    }
    return report;
  }
}

const media = new PersonalArchiveMediaService();

export function PersonalArchiveMedia(): PersonalArchiveMediaService {
  return media;
}

// Only lastError is registered; ports stays as it is through a reset or restore.
registerState<string | null>(
  'archive-media',
  {
    reset: () => {
      media.lastError = null;
    },
    capture: () => media.lastError,
    restore: (v) => {
      media.lastError = v;
    },
  },
  'account',
);
