// Two phones of one account on the local cloud: what each phone's saves and pulls write,
// and that neither loses what the other wrote.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { restartArchive } from '../../test/archive_kit';
import { BUCKET, keysUnder, putJson, requestLines, storedJson, storedText, writtenKeys } from '../../test/sync_kit';
import { type Phone, Phones } from '../../test/two_devices';
import { StsClient } from '../cloud/sts_client';
import { setCurrentOpenId } from '../model/account_folder';
import { localDateTime } from '../model/iso_time';
import { settleBackground } from '../platform/background';
import { platform } from '../platform/index';
import { ArchiveAttachment, ArchiveItem } from './personal_archive';
import {
  ArchiveStorePaths,
  isArchiveDuplicateId,
  PersonalArchiveStore,
  resolveArchiveItemConflict,
  StoreArchiveFeed,
} from './personal_archive_store';

/**
 * One object serves both phones: its lists and files are those of whichever phone is in use, so
 * the same `store.items` means B's records inside `phones.on(b, ...)` and A's outside it.
 */
const store = PersonalArchiveStore.instance;
let phones: Phones;
let a: Phone;
let b: Phone;
let n = 0;

/**
 * The running number keeps ids distinct over all cases, even for equal titles. It also spreads the
 * dates over days 1 to 28, for example n = 28 gives day 1 and n = 29 day 2.
 */
function item(title: string, extra: Partial<ConstructorParameters<typeof ArchiveItem>[0]> = {}): ArchiveItem {
  n++;
  return new ArchiveItem({
    id: `arch-t${n}-${title.length}`,
    kind: 'experience',
    title,
    date: localDateTime(2020, 1, (n % 28) + 1),
    ...extra,
  });
}

/**
 * Both phones sign in to the same account, so the key for `a` and the key for `b` name the same
 * object.
 */
const indexKey = (p: Phone) => `users/${p.openId}/archive/index.json`;
const itemKey = (p: Phone, id: string) => `users/${p.openId}/archive/items/${id}.json`;
/**
 * Deleted entries are not filtered out, so a tombstone's id is in this list too.
 */
const remoteIds = (p: Phone) =>
  (storedJson(phones.cloud, indexKey(p)) as { items: { id: string }[] }).items.map((e) => e.id);
/**
 * Read from the phone's own preferences, not from the store object, so it shows what would outlive
 * a restart. Null means nothing waits to be uploaded.
 */
const flagsOf = (p: Phone) => p.device.prefs.getString(PersonalArchiveStore.dirtyFlagsKeyFor(p.openId));

beforeAll(async () => {
  phones = await Phones.start();
  a = await phones.add('A', { account: 'archivist' });
  b = await phones.add('B', { account: 'archivist' });
});
afterAll(() => phones.close());
beforeEach(async () => {
  // every case starts from an empty archive on both phones and in the store
  for (const key of keysUnder(phones.cloud, `users/${a.openId}/archive/`))
    phones.cloud.controls.deleteObject(BUCKET, key);
  // Each phone loses its files, its upload flags and its memory, in that order. A flag left behind
  // would make the next pull try to send a record of the previous case, and a memory left behind
  // would show it.
  for (const p of [a, b]) {
    await phones.on(p, async () => {
      const files = platform().files;
      await files.deleteRecursive(ArchiveStorePaths.localArchiveDir(files.documentsDir, p.openId));
      await platform().prefs.remove(PersonalArchiveStore.dirtyFlagsKeyFor(p.openId));
      restartArchive();
      await store.load();
    });
  }
  // Calls outside `phones.on` run as phone A from here on, and the requests of this preparation
  // are dropped from the counters.
  phones.use(a);
  phones.cloud.controls.resetCounters();
});
// A fault set without `times` stays in force until it is cleared, so a case that stops early would
// otherwise break the following ones.
afterEach(() => phones.cloud.controls.clearFaults());

describe('conflict rule', () => {
  const at = (ms: number) => new Date(ms);
  // The numbers are local revision, local time, remote revision and remote time. The revision
  // decides first, and the time counts only when revisions are equal; if both are equal, the
  // result carries a duplicate.
  it.each([
    ['remote higher revision', 3, 1, 4, 1, 'remote'],
    ['local higher revision', 4, 9, 3, 1, 'local'],
    ['equal revision, remote later', 2, 1, 2, 5, 'remote'],
    ['equal revision, local later', 2, 5, 2, 1, 'local'],
    ['equal revision and time', 2, 5, 2, 5, 'duplicateRemote'],
  ] as const)('%s', (_, lr, lt, rr, rt, want) => {
    const l = new ArchiveItem({ id: 'x', kind: 'other', rev: lr, updatedAt: at(lt) });
    const r = new ArchiveItem({ id: 'x', kind: 'other', rev: rr, updatedAt: at(rt) });
    const res = resolveArchiveItemConflict(l, r);
    expect(res.winner).toBe(want);
    // The copy's id is built from the original id, the revision 2 and the time, where 5 ms appears
    // as 5000. The same tie therefore gives the same id whenever it is resolved.
    if (want === 'duplicateRemote') expect(res.duplicate!.id).toBe('x~dup~2~5000');
  });
  it('a copy never gets a copy of its own', () => {
    // The item is compared with itself, a full tie that would normally ask for a duplicate. The id
    // already has the copy form, so the local one simply wins; otherwise copies would breed
    // copies.
    const l = new ArchiveItem({ id: 'x~dup~1~1', kind: 'other', updatedAt: at(1) });
    expect(resolveArchiveItemConflict(l, l).winner).toBe('local');
  });
});

describe('saves and deletions', () => {
  it('a save is three requests and sets revisions, creation time and both indexes', async () => {
    // The incoming revision 0 becomes 1: a save raises the revision itself.
    const saved = await store.saveItem(item('一', { rev: 0 }));
    expect(saved).toBe(true);
    const id = store.items[0]!.id;
    expect(store.items[0]!.rev).toBe(1);
    // the record before the index that names it
    expect(requestLines(phones.cloud)).toEqual([`GET ${indexKey(a)}`, `PUT ${itemKey(a, id)}`, `PUT ${indexKey(a)}`]);
    expect(phones.cloud.controls.getObject(BUCKET, itemKey(a, id))!.acl).toBe('private');
    const created = store.items[0]!.createdAt;
    // The new revision is one above the higher of the held and the given one: 1 and 5 give 6, then
    // 6 and 3 give 7. A caller with a stale copy therefore cannot lower it, and the creation time
    // it passes is ignored in favour of the held one.
    await store.saveItem(store.items[0]!.copyWith({ rev: 5 }));
    await store.saveItem(store.items[0]!.copyWith({ rev: 3, createdAt: new Date(0) }));
    expect(store.items[0]!.rev).toBe(7);
    expect(store.items[0]!.createdAt.getTime()).toBe(created.getTime());
    expect(flagsOf(a)).toBeNull();
  });

  it('a deletion is a tombstone with a higher revision, in both indexes and not in the list', async () => {
    // An unknown id is refused and leaves no tombstone, as the single entry checked further down
    // shows.
    expect(await store.deleteItem('nope')).toBe(false);
    await store.saveItem(item('去'));
    const id = store.items[0]!.id;
    expect(await store.deleteItem(id)).toBe(true);
    expect(store.items).toEqual([]);
    expect(store.allItemsIncludingDeleted.map((i) => [i.id, i.rev, i.deleted])).toEqual([[id, 2, true]]);
    // The id has to stay in the shared index, since that is how the other phone learns of the
    // deletion.
    expect(remoteIds(a)).toEqual([id]);
    const files = platform().files;
    const local = JSON.parse(await files.readText(ArchiveStorePaths.localIndexFile(files.documentsDir, a.openId)));
    expect(local.items.map((e: { deleted: boolean }) => e.deleted)).toEqual([true]);
  });

  it('the tombstone crosses to the other phone', async () => {
    await store.saveItem(item('去'));
    const id = store.items[0]!.id;
    // B has to hold the live record first, so that the later pull must turn an existing record
    // into a tombstone and not just skip an unknown one.
    await phones.on(b, () => store.pullFromOss());
    await store.deleteItem(id);
    await phones.on(b, async () => {
      expect(await store.pullFromOss()).toBe(true);
      expect(store.items).toEqual([]);
      expect(store.allItemsIncludingDeleted[0]!.deleted).toBe(true);
    });
  });
});

describe('two phones', () => {
  it('B pulls what A saved, fetching only what changed', async () => {
    for (const t of ['一', '二', '三']) await store.saveItem(item(t));
    await phones.on(b, async () => {
      // Both phones use one cloud, so A's saves are taken out of the count before B's pull is
      // measured.
      phones.cloud.controls.resetCounters();
      expect(await store.pullFromOss()).toBe(true);
      // The sort goes by character code, which puts 三 before 二.
      expect(store.items.map((i) => i.title).sort()).toEqual(['一', '三', '二']);
      // One read of the index and one for each of the three records. The second pull finds the
      // same revisions listed and needs the index alone.
      expect(requestLines(phones.cloud)).toHaveLength(4);
      phones.cloud.controls.resetCounters();
      expect(await store.pullFromOss()).toBe(true);
      expect(requestLines(phones.cloud)).toEqual([`GET ${indexKey(b)}`]);
    });
  });

  it('pulls asked for together read the index once; one asked for after a pull began reads it again', async () => {
    await store.saveItem(item('一'));
    await phones.on(b, async () => {
      const indexGets = () => requestLines(phones.cloud).filter((l) => l === `GET ${indexKey(b)}`).length;
      phones.cloud.controls.resetCounters();
      expect(await Promise.all([store.pull(), store.pull(), store.pull()])).toEqual(['merged', 'merged', 'merged']);
      expect(indexGets()).toBe(1);
      phones.cloud.controls.resetCounters();
      // The delay holds the first index read for 40 ms, and the wait of 15 ms puts the next two
      // calls in the middle of it. These two share one further read, so the total is 2, not 1 or
      // 3.
      phones.cloud.controls.setFault({ bucket: BUCKET, prefix: indexKey(b), method: 'GET', delayMs: 40, times: 1 });
      const first = store.pull();
      await new Promise((r) => setTimeout(r, 15));
      // the first has read what the store held before; these may be asking for something newer
      const later = [store.pull(), store.pull()];
      await Promise.all([first, ...later]);
      expect(indexGets()).toBe(2);
    });
  });

  it('both phones save different items without pulling: the index lists all', async () => {
    await store.saveItem(item('甲'));
    await phones.on(b, () => store.saveItem(item('乙')));
    // A has not pulled, so its memory lacks 乙. Its save reads the remote index and merges into it;
    // writing only what A knows would drop B's entry.
    await store.saveItem(item('丙'));
    expect(remoteIds(a).length).toBe(3);
    await phones.on(b, async () => {
      await store.pullFromOss();
      expect(store.items.map((i) => i.title).sort()).toEqual(['丙', '乙', '甲']);
    });
  });

  it('one item edited on both phones while B is offline: one visible record, the other edit a hidden copy', async () => {
    await store.saveItem(item('原'));
    const id = store.items[0]!.id;
    await phones.on(b, () => store.pullFromOss());
    await phones.on(b, async () => {
      // No method is given, so reads and writes both fail. The save answers false, but B keeps its
      // edit locally at revision 2.
      phones.cloud.controls.setFault({ bucket: BUCKET, prefix: `users/${b.openId}/archive/`, status: 500 });
      expect(await store.saveItem(store.items[0]!.copyWith({ title: 'B 改' }))).toBe(false);
      phones.cloud.controls.clearFaults();
    });
    // A also goes from revision 1 to 2, so the two edits tie on revision and the later time
    // decides. The merged record gets 3, which is above both, so that A takes it at its next pull.
    await store.saveItem(store.items[0]!.copyWith({ title: 'A 改' }));
    await phones.on(b, async () => {
      expect(await store.pullFromOss()).toBe(true);
      // the later edit (A's) wins and goes one revision above both
      expect(store.items.map((i) => [i.title, i.rev])).toEqual([['A 改', 3]]);
    });
    // The losing edit is stored as a record of its own, while the index keeps naming only the
    // original id, so no list shows the copy.
    const copies = keysUnder(phones.cloud, `users/${a.openId}/archive/items/`).filter((k) => isArchiveDuplicateId(k));
    expect(copies).toHaveLength(1);
    expect((storedJson(phones.cloud, copies[0]!) as { title: string }).title).toBe('B 改');
    expect(remoteIds(a)).toEqual([id]);
    // A's pull has to accept revision 3 as plainly newer; seeing a conflict again here would
    // produce another copy.
    expect(await store.pullFromOss()).toBe(true);
    expect(store.items.map((i) => [i.title, i.rev])).toEqual([['A 改', 3]]);
  });

  it('a round trip and then a pull in a fresh process write no copy', async () => {
    await store.saveItem(
      item('往返', { attachments: [new ArchiveAttachment({ name: 'a.jpg', localPath: '/x/a.jpg' })] }),
    );
    await phones.on(b, () => store.pullFromOss());
    // The restart empties the memory, so the pull compares the cloud with values read back from
    // disk. A field that changed on its way through the file could look like an edit and cause a
    // write.
    restartArchive();
    await store.load();
    phones.cloud.controls.resetCounters();
    expect(await store.pullFromOss()).toBe(true);
    expect(writtenKeys(phones.cloud)).toEqual([]);
    expect(store.allItemsIncludingDeleted).toHaveLength(1);
  });

  it('an offline save survives a restart and goes up with the next pull; the key is then removed', async () => {
    phones.cloud.controls.setFault({ bucket: BUCKET, prefix: `users/${a.openId}/archive/`, status: 503 });
    expect(await store.saveItem(item('离线'))).toBe(false);
    const id = store.items[0]!.id;
    // The flags name both the index and the record. They lie in the preferences, which is what
    // lets the upload be resumed after the restart.
    expect(JSON.parse(flagsOf(a)!)).toMatchObject({ scope: 'archive', index: true, items: [id] });
    phones.cloud.controls.clearFaults();
    restartArchive();
    // Nothing is loaded at this point, and the test does not call `load`. The pull has to bring in
    // the local records itself before it can send the waiting one.
    expect(store.items).toEqual([]);
    expect(await store.pullFromOss()).toBe(true);
    expect(store.items.map((i) => i.id)).toEqual([id]);
    expect(remoteIds(a)).toEqual([id]);
    expect(storedJson(phones.cloud, itemKey(a, id))).toMatchObject({ title: '离线' });
    expect(flagsOf(a)).toBeNull();
  });

  it('a failed index read leaves the memory as it was and the pull false', async () => {
    await store.saveItem(item('留'));
    // The list is compared by identity below: a failed pull must not even swap it for an equal
    // one.
    const before = store.items;
    phones.cloud.controls.setFault({ bucket: BUCKET, prefix: indexKey(a), method: 'GET', status: 500 });
    expect(await store.pullFromOss()).toBe(false);
    expect(store.items).toBe(before);
    expect(await new StoreArchiveFeed().refresh()).toBe(false);
    expect(store.lastRefreshAt).not.toBeNull();
  });

  it('an index that is missing or not JSON makes the pull false; local records stay', async () => {
    await store.saveItem(item('留'));
    putJson(phones.cloud, indexKey(a), 'not json');
    expect(await store.pullFromOss()).toBe(false);
    expect(store.items).toHaveLength(1);
  });

  it('a failed index write keeps the flag; the next save merges the index', async () => {
    // B's record is in the cloud before A saves and A never pulls it, so the three ids at the end
    // also prove that the index was merged and not overwritten.
    await phones.on(b, () => store.saveItem(item('B 的')));
    // `times: 1` refuses just the first index write. The index read and the record's own write go
    // through, so 第一 is already stored when the second save lists it.
    phones.cloud.controls.setFault({ bucket: BUCKET, prefix: indexKey(a), method: 'PUT', status: 500, times: 1 });
    expect(await store.saveItem(item('第一'))).toBe(false);
    expect(JSON.parse(flagsOf(a)!).index).toBe(true);
    expect(store.hasPendingUpload).toBe(true);
    expect(await store.saveItem(item('第二'))).toBe(true);
    expect(remoteIds(a)).toHaveLength(3);
    expect(flagsOf(a)).toBeNull();
  });

  it('a refused index write leaves the record in the store; the next push writes only the index naming it', async () => {
    phones.cloud.controls.setFault({ bucket: BUCKET, prefix: indexKey(a), method: 'PUT', status: 500, times: 1 });
    expect(await store.saveItem(item('先记录'))).toBe(false);
    const id = store.items[0]!.id;
    expect(storedJson(phones.cloud, itemKey(a, id))).toMatchObject({ id, title: '先记录' });
    // No index existed before this save, so the refused write leaves none at all, and the stored
    // record is named nowhere until the next push.
    expect(storedText(phones.cloud, indexKey(a))).toBeUndefined();
    phones.cloud.controls.resetCounters();
    expect(await store.pullFromOss()).toBe(true);
    // The record's write had succeeded, so only the index was still owed. Sending the record again
    // would show up as a second key here.
    expect(writtenKeys(phones.cloud)).toEqual([indexKey(a)]);
    expect(remoteIds(a)).toEqual([id]);
    expect(flagsOf(a)).toBeNull();
  });

  it('a refused record write is not named by the index: the other phone keeps what the store holds', async () => {
    await store.saveItem(item('原样'));
    const id = store.items[0]!.id;
    await phones.on(b, () => store.pullFromOss());
    // Only writes below `items/` fail, while the index can still be written. That is the dangerous
    // mix: an index naming a record or revision that never arrived.
    phones.cloud.controls.setFault({
      bucket: BUCKET,
      prefix: `users/${a.openId}/archive/items/`,
      method: 'PUT',
      status: 500,
    });
    expect(await store.saveItem(store.items[0]!.copyWith({ title: '改过' }))).toBe(false);
    expect(await store.saveItem(item('新的'))).toBe(false);
    const fresh = store.items.find((i) => i.title === '新的')!.id;
    // the index lists the edited record at the revision the store holds, and not the new one
    const listed = (storedJson(phones.cloud, indexKey(a)) as { items: { id: string; rev: number }[] }).items;
    // A holds revision 2 of the edited record, but the index stays at 1, the revision the cloud
    // can deliver. Listing 2 would send B after content that is not there.
    expect(listed.map((e) => [e.id, e.rev])).toEqual([[id, 1]]);
    const onB = await phones.on(b, async () => {
      expect(await store.pullFromOss()).toBe(true);
      return store.items.map((i) => i.title);
    });
    expect(onB).toEqual(['原样']);
    phones.cloud.controls.clearFaults();
    // With the fault gone, one pull sends both waiting records and then lists them.
    expect(await store.pullFromOss()).toBe(true);
    expect(remoteIds(a).sort()).toEqual([fresh, id].sort());
    expect(storedJson(phones.cloud, itemKey(a, id))).toMatchObject({ title: '改过', rev: 2 });
  });

  it('a broken local index is rebuilt from the record files, not replaced by the next save', async () => {
    await store.saveItem(item('旧一'));
    await store.saveItem(item('旧二'));
    const files = platform().files;
    // Written past the store, as unparsable text. The record files beside it stay intact and are
    // the source for the rebuild.
    await files.writeText(ArchiveStorePaths.localIndexFile(files.documentsDir, a.openId), '{broken');
    restartArchive();
    // Saved straight after the restart, without a load. If the save took an unreadable index for
    // an empty one, it would write an index holding only 新 and the two older records would be gone
    // from the list.
    await store.saveItem(item('新'));
    restartArchive();
    await store.load();
    expect(store.items).toHaveLength(3);
  });
});

describe('a damaged record file', () => {
  // Each entry turns the good bytes into damaged ones. The flipping case changes positions 3, 10,
  // 17 and so on and keeps the length, so the file's size alone gives no hint of the damage.
  const damage: Array<[string, (b: Uint8Array) => Uint8Array]> = [
    ['cut in half', (b) => b.slice(0, Math.floor(b.length / 2))],
    ['one byte in seven flipped', (b) => b.map((x, i) => (i % 7 === 3 ? x ^ 0x5a : x))],
    ['empty', () => new Uint8Array(0)],
  ];

  it.each(damage)(
    '%s: is set aside and logged at the start, and fetched again at the next pull',
    async (_kind, how) => {
      // The second, untouched record shows that one bad file does not stop the others from
      // loading.
      const kept = item('完好');
      const hurt = item('受损');
      await store.saveItem(kept);
      await store.saveItem(hurt);
      const files = platform().files;
      const file = ArchiveStorePaths.localItemFile(files.documentsDir, a.openId, hurt.id);
      // The file is damaged behind the store's back, so the local index still lists the record as
      // present.
      await files.writeBytes(file, how(await files.readBytes(file)));
      restartArchive();
      await store.load();
      expect(store.items.map((i) => i.title)).toEqual(['完好']);
      const dir = ArchiveStorePaths.localItemsDir(files.documentsDir, a.openId);
      // The damaged content is kept under a new name that begins with the record's file name, and
      // exactly one such file may appear.
      expect((await files.list(dir)).filter((e) => e.name.startsWith(`${hurt.id}.json.damaged-`))).toHaveLength(1);
      expect(a.device.logger.lines().some((l) => l.includes('本机文件已损坏') && l.includes(hurt.id))).toBe(true);
      // a save before the pull does not drop the record from the store's index
      await store.saveItem(item('又一条'));
      // The memory no longer holds the damaged record, yet the save must leave its entry in the
      // cloud index; without the entry the next pull could not find it again.
      expect(remoteIds(a)).toContain(hurt.id);

      expect(await store.pullFromOss()).toBe(true);
      expect(store.items.map((i) => i.title).sort()).toEqual(['受损', '完好', '又一条'].sort());
      // The second restart proves that the fetched record was written back to disk and not just
      // held in memory.
      restartArchive();
      await store.load();
      expect(store.items).toHaveLength(3);
    },
  );
});

describe('the local mirror', () => {
  // A function, because `a` is assigned only in `beforeAll`; a value computed here would be read
  // before the phone exists.
  const packFile = () => ArchiveStorePaths.localPackFile(platform().files.documentsDir, a.openId);
  const titles = () => store.allItemsIncludingDeleted.map((i) => i.title).sort();

  it('a start reads the pack, but a record saved after it from its own file; a broken pack reads every file', async () => {
    const many = Array.from({ length: 40 }, (_, i) => item(`批${String(i).padStart(2, '0')}`));
    await store.saveItems(many, { push: true });
    // The pack is written in the background after the save has answered, so its file can be
    // expected only once that work has settled.
    await settleBackground();
    expect(await platform().files.exists(packFile())).toBe(true);
    // edited and deleted after the pack was written: the pack holds the old values
    await store.saveItem(store.allItemsIncludingDeleted.find((i) => i.title === '批07')!.copyWith({ title: '批07改' }));
    // Edit and deletion both follow the pack, so a start that believed the pack alone would show
    // 批07 unedited and 批08 alive.
    await store.deleteItem(store.allItemsIncludingDeleted.find((i) => i.title === '批08')!.id);
    const want = titles();
    expect(want).toContain('批07改');
    const deletedBefore = store.allItemsIncludingDeleted.filter((i) => i.deleted).map((i) => i.title);
    restartArchive();
    await store.load();
    expect(titles()).toEqual(want);
    expect(store.allItemsIncludingDeleted.filter((i) => i.deleted).map((i) => i.title)).toEqual(deletedBefore);
    // JSON cut off in the middle. The pack is only a shortcut for reading, so the start must reach
    // the same records from their own files.
    await platform().files.writeText(packFile(), '{"version":1,"items":[{"id":');
    restartArchive();
    await store.load();
    expect(titles()).toEqual(want);
    // a pack that holds another account's or a foreign record lists nothing the index does not
    await platform().files.writeText(packFile(), JSON.stringify({ version: 1, items: [item('外来').toJson()] }));
    restartArchive();
    await store.load();
    expect(titles()).toEqual(want);
  });

  it('the indexes are written as whole JSON: the local one pretty, the store one compact, both listing every record', async () => {
    // The second record has a list field and no date: the `undefined` replaces the helper's
    // default because `extra` is spread last.
    await store.saveItems([item('甲'), item('乙', { tags: ['一', '二'], date: undefined })], { push: true });
    // Saving one record again makes both indexes go through an update, not just their first
    // writing.
    await store.saveItem(store.items[0]!.copyWith({ title: '甲改' }));
    const files = platform().files;
    const local = await files.readText(ArchiveStorePaths.localIndexFile(files.documentsDir, a.openId));
    // Parsing and printing again with two spaces must give the identical text, which checks
    // validity and layout in one step. The cloud index is held to the form without spaces in the
    // same way.
    expect(local).toBe(JSON.stringify(JSON.parse(local), null, 2));
    const remote = storedText(phones.cloud, indexKey(a))!;
    expect(remote).toBe(JSON.stringify(JSON.parse(remote)));
    // Entries are keyed by id so that the comparison does not depend on their order in the two
    // files.
    const byId = (text: string) =>
      Object.fromEntries((JSON.parse(text).items as { id: string }[]).map((e) => [e.id, e]));
    expect(byId(local)).toEqual(byId(remote));
    expect(Object.keys(byId(remote)).sort()).toEqual(store.items.map((i) => i.id).sort());
    expect(Object.keys(JSON.parse(remote))).toEqual(['version', 'updated_at', 'items']);
  });
});

describe('outside input and accounts', () => {
  it('hostile index entries write nothing', async () => {
    await store.saveItem(item('好'));
    const index = storedJson(phones.cloud, indexKey(a)) as { items: Record<string, unknown>[] };
    const good = index.items[0]!;
    // The added entries are copies of a valid one, so only the id or revision can be the ground
    // for refusal. The first two ids contain path parts. The third is well formed, but the record
    // stored under it calls itself `elsewhere`.
    index.items.push({ ...good, id: '../x' }, { ...good, id: 'a/b' }, { ...good, id: 'other', rev: 9 });
    putJson(phones.cloud, indexKey(a), index);
    putJson(phones.cloud, itemKey(a, 'other'), { ...new ArchiveItem({ id: 'elsewhere', kind: 'other' }).toJson() });
    await phones.on(b, async () => {
      expect(await store.pullFromOss()).toBe(true);
      expect(store.allItemsIncludingDeleted.map((i) => i.title)).toEqual(['好']);
      const files = platform().files;
      const names = (await files.list(ArchiveStorePaths.localItemsDir(files.documentsDir, b.openId))).map(
        (e) => e.name,
      );
      expect(names).toEqual([`${good.id}.json`]);
      // This is where `../x` would land if it were joined to the items folder unchecked, so
      // looking only into that folder would miss it.
      expect(
        await files.exists(files.join(ArchiveStorePaths.localArchiveDir(files.documentsDir, b.openId), 'x.json')),
      ).toBe(false);
    });
  });

  it('another account signed in without a load sees and writes nothing of the first', async () => {
    await store.saveItem(item('甲的'));
    StsClient.resetForTests();
    const session = await StsClient.instance.loginWithCode(phones.cloud.controls.mintCode('second-person'));
    // The account changes here without a `load`, while the store still holds the first account's
    // records in memory. The next save must notice the change by itself.
    setCurrentOpenId(session.openId);
    try {
      expect(await store.saveItem(item('乙的'))).toBe(true);
      expect(store.items.map((i) => i.title)).toEqual(['乙的']);
      // `remoteIds` uses nothing but the open id, so a copy of phone A with the other id is enough
      // to read the second account's index.
      expect(remoteIds({ ...a, openId: session.openId })).toHaveLength(1);
      expect(remoteIds(a)).toHaveLength(1);
    } finally {
      // Signs the first account back in even when an expectation fails; the cases that follow
      // would otherwise run under the second one.
      StsClient.resetForTests();
      const back = await StsClient.instance.loginWithCode(phones.cloud.controls.mintCode('archivist'));
      setCurrentOpenId(back.openId);
    }
  });

  it('a save whose account signs out meanwhile stops without writing', async () => {
    // The save's index read is held for 300 ms and the sign-out comes after 100 ms, so it falls
    // while the save is waiting and before its first write.
    phones.cloud.controls.setFault({ bucket: BUCKET, prefix: indexKey(a), method: 'GET', delayMs: 300, times: 1 });
    const pending = store.saveItem(item('中途'));
    await new Promise((r) => setTimeout(r, 100));
    setCurrentOpenId(null);
    try {
      // The save has to check the account again after the read answers. Going on would write the
      // record although its account is no longer signed in.
      expect(await pending).toBe(false);
      expect(writtenKeys(phones.cloud)).toEqual([]);
      expect(await store.pullFromOss()).toBe(false);
    } finally {
      // The account is set again for the shared clean-up and for whatever case runs next.
      setCurrentOpenId(a.openId);
    }
  });
});
