/*
 * Runs the archive media service end to end against a test cloud: files are written to the device,
 * stored, uploaded to a bucket, then read back or repaired. One environment and one signed-in
 * account serve the whole run. The hooks put back the account, the counters and the faults but
 * delete no files or objects, so what one case stored can still be there in the next. Cases that
 * judge uploads therefore use bytes of their own or reset the counters first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type CloudEnv, startCloudEnv } from '../../test/cloud_env';
import { BUCKET, writtenKeys } from '../../test/sync_kit';
import { UserProfile } from '../account/user_profile';
import { setCurrentOpenId } from '../model/account_folder';
import { platform } from '../platform/index';
import { multiFilePicker } from '../platform/pickers';
import { AutoItemSheetWriter, type SheetProfilePort } from './archive_auto_item_sheet';
import { ArchiveAttachment, archiveAttachmentIsImage } from './personal_archive';
import { ArchiveMediaPaths, ArchiveMediaRepairCandidate, PersonalArchiveMedia } from './personal_archive_media';

/**
 * The accessor returns the module's single instance, so lastError read here is whatever the latest
 * storeFile call left.
 */
const media = PersonalArchiveMedia();
let env: CloudEnv;
let openId: string;
/**
 * Only the first three bytes matter to sniffExtension; the rest is filler, as the service never
 * decodes a picture.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

/**
 * Writes into documents/picked, which lies outside the account's media folder, so storeFile has to
 * make a copy and a record pointing here is refused on reading. A number gives that many bytes of
 * value 7, and 0 gives an empty file.
 */
async function picked(name: string, bytes: Uint8Array | number): Promise<string> {
  const files = platform().files;
  const path = files.join(files.documentsDir, 'picked', name);
  await files.writeBytes(path, typeof bytes === 'number' ? new Uint8Array(bytes).fill(7) : bytes);
  return path;
}

beforeAll(async () => {
  env = await startCloudEnv();
  openId = await env.signIn('media-person');
});
afterAll(() => env.close());
// One case sets the account to null, so it is set again each time. Fresh counters make writtenKeys
// speak of the current case alone.
beforeEach(() => {
  setCurrentOpenId(openId);
  env.cloud.controls.resetCounters();
});
// Clears the status 500 fault even if the case that set it throws before doing so itself.
afterEach(() => env.cloud.controls.clearFaults());

describe('names and types', () => {
  // A usable extension wins over the bytes: scan.tif with JPEG bytes stays tiff. The bytes decide
  // only where the name gives nothing: 'photo' has no dot, 'pic.' ends in one, and 日本 is not made
  // of a-z and digits, so GIF89a makes that file a gif. Bytes 1, 2, 3, 4 match no kind and give
  // bin.
  it.each([
    ['photo', JPEG, 'jpg', 'image/jpeg'],
    ['a.JPEG', JPEG, 'jpg', 'image/jpeg'],
    ['scan.tif', JPEG, 'tiff', 'image/tiff'],
    ['x.heif', JPEG, 'heic', 'image/heic'],
    ['r.pdf', JPEG, 'pdf', 'application/pdf'],
    ['report.docx', JPEG, 'docx', 'application/octet-stream'],
    ['noext', new Uint8Array([1, 2, 3, 4]), 'bin', 'application/octet-stream'],
    ['pic.', new TextEncoder().encode('%PDF-1.4'), 'pdf', 'application/pdf'],
    ['a.日本', new TextEncoder().encode('GIF89a'), 'gif', 'image/gif'],
  ])('%s with first bytes %s is kept as .%s, %s', (name, head, ext, type) => {
    expect(ArchiveMediaPaths.normalizeExtension(`/d/${name}`, head)).toBe(ext);
    expect(ArchiveMediaPaths.contentTypeOf(ext)).toBe(type);
  });

  it('splits names and tells archive keys', () => {
    expect(ArchiveMediaPaths.baseName('a\\b/c.d')).toBe('c.d');
    // The only dot of '.env' is at index 0 and does not start an extension; 'a.b.c' is cut at its
    // last dot.
    expect([ArchiveMediaPaths.stemOf('.env'), ArchiveMediaPaths.stemOf('a.b.c')]).toEqual(['.env', 'a.b']);
    expect(ArchiveMediaPaths.isArchiveObjectKey('users/u/archive/media/ab/x.jpg')).toBe(true);
    expect(ArchiveMediaPaths.isArchiveObjectKey('/storage/x.jpg')).toBe(false);
    // The prefix fits account u, but the parts after it are '..', '..', 'v' and 'x', and one '..'
    // is enough to refuse the key.
    expect(ArchiveMediaPaths.isOwnArchiveObjectKey('users/u/archive/media/../../v/x', 'u')).toBe(false);
  });
});

describe('storing a file', () => {
  it('copies, hashes and uploads it privately under its digest', async () => {
    const rec = (await media.storeFile(await picked('照片.jpeg', JPEG)))!;
    expect(media.lastError).toBeNull();
    // The alias is resolved before the name and the key are built, so .jpeg turns into .jpg in
    // both.
    expect(rec.name).toBe('照片.jpg');
    expect(rec.objectKey).toBe(`users/${openId}/archive/media/${rec.sha256.slice(0, 2)}/${rec.sha256}.jpg`);
    expect(rec.uploaded).toBe(true);
    const stored = env.cloud.controls.getObject(BUCKET, rec.objectKey)!;
    expect([stored.acl, stored.contentType]).toEqual(['private', 'image/jpeg']);
    expect(rec.toAttachment().mime).toBe('image/jpeg');
    expect(String(rec)).toBe(`ArchiveMediaRecord(照片.jpg, sha256=${rec.sha256}, uploaded=true)`);
    // the same picture again: one existence check, no upload
    env.cloud.controls.resetCounters();
    // The target already holds the same digest, so its name is kept and nothing is written; the
    // key exists too, so upload returns before putBytes.
    expect((await media.storeFile(await picked('照片.jpeg', JPEG)))!.localPath).toBe(rec.localPath);
    expect(writtenKeys(env.cloud)).toEqual([]);
  });

  it('keeps an unknown kind of file as what it is, not an image', async () => {
    // docx is accepted for its form of letters and digits, without a look at the bytes, and has no
    // entry among the content types.
    const rec = (await media.storeFile(await picked('notes.docx', new Uint8Array([80, 75, 3, 4]))))!;
    expect(rec.extension).toBe('docx');
    expect(env.cloud.controls.getObject(BUCKET, rec.objectKey)!.contentType).toBe('application/octet-stream');
    expect(archiveAttachmentIsImage(rec.toAttachment())).toBe(false);
  });

  it('gives two different files of one name two local names', async () => {
    const first = (await media.storeFile(await picked('same.png', new Uint8Array([1, 1]))))!;
    const second = (await media.storeFile(await picked('same.png', new Uint8Array([2, 2]))))!;
    // The suffix is optional here because same.png may already be held with other bytes. The
    // second file must carry one: it finds same.png taken and adds the first eight digits of its
    // own digest.
    expect(first.name).toMatch(/^same(-[0-9a-f]{8})?\.png$/);
    expect(second.name).toBe(`same-${second.sha256.slice(0, 8)}.png`);
    expect(await platform().files.readBytes(second.localPath)).toEqual(new Uint8Array([2, 2]));
  });

  // The limit is 20,971,520 bytes and the check is "greater than". One byte more still reads as
  // 20.0MB in the message, since the size is rounded to one decimal.
  it('takes exactly 20 MiB and refuses one byte more', async () => {
    expect(await media.storeFile(await picked('big.jpg', 20 * 1024 * 1024))).not.toBeNull();
    const over = await picked('big2.jpg', 20 * 1024 * 1024 + 1);
    expect(await media.storeFile(over)).toBeNull();
    expect(media.lastError).toBe(`文件超过 20MB 上限（20.0MB），已拒绝: ${over}`);
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has started the environment.
  it.each([
    ['an empty file', async () => picked('empty.jpg', 0), (p: string) => `源文件为空: ${p}`],
    [
      'a missing file',
      async () => platform().files.join(platform().files.documentsDir, 'picked', 'gone.jpg'),
      (p: string) => `源文件不存在: ${p}`,
    ],
  ])('refuses %s', async (_, make, text) => {
    const path = await make();
    expect(await media.storeFile(path)).toBeNull();
    expect(media.lastError).toBe(text(path));
  });

  it('refuses without an account', async () => {
    // The account is checked before the file is touched, as both the local folder and the object
    // key are built from it.
    setCurrentOpenId(null);
    expect(await media.storeFile(await picked('a.jpg', JPEG))).toBeNull();
    expect(media.lastError).toBe('无账号（openId 为空），无法确定个人域媒体目录');
  });
});

describe('the birth sheet photo', () => {
  // The second function ignores max and returns all three paths, so the writer itself has to drop
  // the surplus before anything is stored.
  it.each<[string, (paths: string[], max: number) => string[]]>([
    ['a gallery that hands out as many as it is allowed, as the browser does', (paths, max) => paths.slice(0, max)],
    ['a gallery that hands out everything chosen', (paths) => paths],
  ])('of three images picked, stores and uploads only the one it keeps: %s', async (_name, hand) => {
    env.cloud.controls.resetCounters();
    // pictures of their own in each case: one already stored would not go up again
    const mark = _name.length;
    // The length of the case name differs between the two rows and the last byte differs between
    // the pictures, which gives six different digests.
    const paths = [
      await picked('一.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, mark, 1])),
      await picked('二.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, mark, 2])),
      await picked('三.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, mark, 3])),
    ];
    const undo = multiFilePicker.install({ pickFiles: async () => [], pickImages: async (max) => hand(paths, max) });
    let profile = new UserProfile({ accountId: openId, openId, name: '林我' });
    // A getter rather than a copied field: the writer sees each replaced profile, and the check
    // below reads birthPhoto from the latest one.
    const port: SheetProfilePort = {
      get profile() {
        return profile;
      },
      updateInMemory: (p) => {
        profile = p;
      },
      update: async (p) => {
        profile = p;
      },
    };
    // The picker is installed globally, so it is put back even when the expectation fails.
    try {
      expect(await new AutoItemSheetWriter('birth', () => {}, port).pickPhoto()).toBeNull();
    } finally {
      undo();
    }
    const media = writtenKeys(env.cloud).filter((k) => k.startsWith(`users/${openId}/archive/media/`));
    // One written key equal to birthPhoto shows that the other two pictures never reached the
    // bucket and that the profile holds the object key, not a local path.
    expect(media).toEqual([profile.birthPhoto]);
    // the picked copy went into the media folder
    expect(await platform().files.exists(paths[0]!)).toBe(false);
  });
});

describe('repair and reading', () => {
  it('stores offline, then a repair uploads it once', async () => {
    // The upload fails under this prefix, yet storeFile still gives a record, because upload turns
    // a failure into false and the local copy is already written.
    env.cloud.controls.setFault({ bucket: BUCKET, prefix: `users/${openId}/archive/media/`, status: 500 });
    const rec = (await media.storeFile(await picked('offline.png', new Uint8Array([9, 9, 9]))))!;
    expect(rec.uploaded).toBe(false);
    expect(await platform().files.exists(rec.localPath)).toBe(true);
    env.cloud.controls.clearFaults();
    const c = ArchiveMediaRepairCandidate.fromAttachment(rec.toAttachment())!;
    expect(String(await media.repairCloudSync([c]))).toBe(
      'ArchiveMediaRepairReport(candidates=1, repaired=1, skipped=0, failed=0, missingLocal=0, mismatch=0)',
    );
    expect((await media.repairCloudSync([c])).skipped).toBe(1);
  });

  it('uploads nothing for a key that is not the file digest, a missing file or a foreign path or key', async () => {
    const rec = (await media.storeFile(await picked('m.png', new Uint8Array([5]))))!;
    const files = platform().files;
    const outside = await picked('outside.png', new Uint8Array([5]));
    env.cloud.controls.resetCounters();
    // In order: a key whose digest is not that of the bytes, a path in the right folder with no
    // file, a file outside the folder, and a key of another account. The last two fail the
    // ownership test and count as failed.
    const report = await media.repairCloudSync([
      new ArchiveMediaRepairCandidate(rec.localPath, `users/${openId}/archive/media/00/${'0'.repeat(64)}.png`),
      new ArchiveMediaRepairCandidate(
        `${ArchiveMediaPaths.localMediaDir(files.documentsDir, openId)}/gone.png`,
        rec.objectKey,
      ),
      new ArchiveMediaRepairCandidate(outside, rec.objectKey),
      new ArchiveMediaRepairCandidate(rec.localPath, rec.objectKey.replace(openId, 'someone-else')),
    ]);
    expect([report.mismatch, report.missingLocal, report.failed]).toEqual([1, 1, 2]);
    expect(writtenKeys(env.cloud)).toEqual([]);
  });

  it('reads a local copy first, else a signed link', async () => {
    const rec = (await media.storeFile(await picked('r.jpg', JPEG)))!;
    const att = rec.toAttachment();
    expect(await media.resolveAttachment(att)).toEqual({ source: 'local', localPath: rec.localPath });
    const remoteOnly = new ArchiveAttachment({ name: att.name, url: att.url, mime: att.mime });
    const thumb = (await media.resolveAttachment(remoteOnly))!;
    expect(thumb.source).toBe('cloudThumbnail');
    expect(thumb.signedUrl).toContain('x-oss-process=image/resize,w_400/quality,q_80');
    expect((await media.resolveAttachment(remoteOnly, undefined, true))!.source).toBe('cloudOriginal');
    // The object is the same JPEG, but the attachment says PDF: the choice of a thumbnail rests on
    // the attachment, not on the stored bytes.
    const pdf = new ArchiveAttachment({ name: 'a.pdf', url: att.url, mime: 'application/pdf' });
    expect((await media.resolveAttachment(pdf))!.source).toBe('cloudOriginal');
    // The object is private, so a plain fetch answering 200 shows that the signed link alone is
    // enough to read it.
    const res = await fetch(thumb.signedUrl!);
    expect(res.status).toBe(200);
    // a path from a record outside this account's media folder is never read
    const foreign = new ArchiveAttachment({
      name: 'x.jpg',
      localPath: await picked('x.jpg', JPEG),
      url: 'http://x/y.jpg',
    });
    // The file exists, but its folder is not the media folder, and the web address is no archive
    // key, so both sources fall away.
    expect(await media.resolveAttachment(foreign)).toBeNull();
  });
});
