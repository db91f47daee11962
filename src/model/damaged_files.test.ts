// A family file or family list that no longer reads (cut short, garbled, emptied) never
// locks the family: it is moved aside, logged, the person is told once, and the family
// comes back from the store on the next start. Against the local cloud on loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chainFamily, namesOf, person } from '../../test/family_builders';
import { familyOn, markAll } from '../../test/family_roads';
import { storedJson } from '../../test/sync_kit';
import { type Phone, Phones } from '../../test/two_devices';
import { settleBackground } from '../platform/background';
import { platform } from '../platform/index';
import { getUserDataDir } from './account_folder';
import { DAMAGE_MESSAGES, membersNamedIn, takeDamageNotices } from './damaged_files';
import { FamilyDataManager as FDM } from './family_data_manager';

/**
 * One `Phones` and its cloud serve the whole run, while `a` and `fresh` change before each case.
 * The exact counts of moved-aside files and notices below depend on no case inheriting another's
 * phone or account.
 */
let phones: Phones;
let a: Phone;
let fresh = 0;

beforeAll(async () => {
  phones = await Phones.start();
});
/** Each case on a phone of an account of its own, whose first family is its current one. */
beforeEach(async () => {
  fresh++;
  a = await phones.add(`P${fresh}`, { account: `damaged-files-${fresh}` });
});
afterAll(() => phones.close());

/** The ways a file is found damaged on a phone. */
const DAMAGE: Array<[string, (bytes: Uint8Array) => Uint8Array]> = [
  ['cut in half', (b) => b.slice(0, Math.floor(b.length / 2))],
  ['one byte in seven flipped', (b) => b.map((x, i) => (i % 7 === 3 ? x ^ 0x5a : x))],
  ['empty', () => new Uint8Array(0)],
];

/**
 * Overwrites the file in place with what `how` makes of its bytes, and returns the path so that a
 * case can read back what now lies on disk. The flipping entry of DAMAGE touches bytes 3, 10, 17
 * and so on; XOR with a nonzero mask changes each byte it touches. Called inside `phones.on`,
 * since the folder is looked up on the current platform.
 */
async function damage(name: string, how: (b: Uint8Array) => Uint8Array): Promise<string> {
  const files = platform().files;
  const path = files.join(await getUserDataDir(), name);
  await files.writeBytes(path, how(await files.readBytes(path)));
  return path;
}

/**
 * Matches by the prefix `damagedName` builds, so a second copy ending in `-2` would be counted
 * too.
 */
async function asideOf(name: string): Promise<string[]> {
  const entries = await platform().files.list(await getUserDataDir());
  return entries.map((e) => e.name).filter((n) => n.startsWith(`${name}.damaged-`));
}

/**
 * A function rather than a value, because `a` is another phone in each case.
 */
const logLines = () => a.device.logger.lines();

describe('a damaged family file', () => {
  it.each(DAMAGE)(
    '%s: the family comes back from the store, the damaged file is kept aside and the person told once',
    async (_kind, how) => {
      const f = await familyOn(phones, a, namesOf(4));
      await phones.on(a, async () => {
        const name = `family_data_${f.familyId}.json`;
        // Read back after the damage, so the later comparison is with the very bytes the load met.
        const damagedBytes = await platform().files.readBytes(await damage(name, how));
        await phones.restart(a);
        // Empties the queue, so the check further down sees just what the coming load tells.
        takeDamageNotices();

        const back = (await FDM.load())!;
        expect(back.familyId).toBe(f.familyId);
        // Only the found names are sorted: the order of restored members is left open, and
        // `namesOf` must give its names in sorted order.
        expect(back.members.map((m) => m.name).sort()).toEqual(namesOf(4));
        const aside = await asideOf(name);
        expect(aside).toHaveLength(1);
        // the damaged bytes themselves are kept, never deleted
        const kept = await platform().files.readBytes(platform().files.join(await getUserDataDir(), aside[0]!));
        expect(kept).toEqual(damagedBytes);
        // The log line for a failed move has the same opening words, so this check alone does not
        // prove the move; the count of files aside does.
        expect(logLines().some((l) => l.includes('本机文件已损坏') && l.includes(name))).toBe(true);
        // Taking the notices also empties the queue, which lets the second start below expect an
        // empty list.
        expect(takeDamageNotices()).toEqual([DAMAGE_MESSAGES.familyRestored]);

        // the rewritten file reads on the next start, and nothing more is told
        await phones.restart(a);
        // With `syncFromOss` off, the four members have to come from this phone's own file.
        expect((await FDM.load({ syncFromOss: false }))!.members).toHaveLength(4);
        expect(takeDamageNotices()).toEqual([]);
        expect(await asideOf(name)).toHaveLength(1);
      });
    },
  );

  it('loads that meet the damaged file together all get the family, and it is moved aside once', async () => {
    const f = await familyOn(phones, a, namesOf(4));
    await phones.on(a, async () => {
      const name = `family_data_${f.familyId}.json`;
      // Losing the last nine bytes takes the closing brace with it, so the text no longer parses
      // as JSON.
      await damage(name, (b) => b.slice(0, b.length - 9));
      await phones.restart(a);
      // The four loads start before any is awaited and come in by different ways: the current
      // family, an id, `loadByFamilyId`, and one told not to sync. Even the last is expected to
      // get the restored family.
      const loads = await Promise.all([
        FDM.load(),
        FDM.load({ familyId: f.familyId }),
        FDM.loadByFamilyId(f.familyId),
        FDM.load({ familyId: f.familyId, syncFromOss: false }),
      ]);
      // `d?.` turns a load that found nothing into undefined, so it shows up in the comparison
      // instead of throwing.
      expect(loads.map((d) => d?.members.length)).toEqual([4, 4, 4, 4]);
      expect(await asideOf(name)).toHaveLength(1);
      expect(takeDamageNotices()).toEqual([DAMAGE_MESSAGES.familyRestored]);
    });
  });

  it('names in the log a member whose only copy was the damaged file, and never sends the damaged content', async () => {
    const f = await familyOn(phones, a, namesOf(3));
    await phones.on(a, async () => {
      const mine = (await FDM.load({ familyId: f.familyId }))!;
      // an edit whose upload never happened: only the file holds it
      const onlyHere = person('只在本机');
      mine.members.push(onlyHere);
      FDM.markDirty(onlyHere.id, f.familyId);
      await FDM.saveLocalOnly(mine);
      // The write must be finished before the damage, or a late one could put a whole file back
      // over the cut one.
      await FDM._persistChain();
      // The cut takes just the tail: the JSON breaks, but the new member's id, name and gender
      // stay legible, which `membersNamedIn` needs to name it.
      await damage(`family_data_${f.familyId}.json`, (b) => b.slice(0, b.length - 40));
      await phones.restart(a);

      const back = (await FDM.load({ familyId: f.familyId }))!;
      expect(back.members.map((m) => m.id).sort()).toEqual(f.members.map((m) => m.id).sort());
      expect(logLines().some((l) => l.includes('本机已丢失') && l.includes(onlyHere.id))).toBe(true);
      // a save afterwards sends what the store gave back; the store keeps every member it had
      markAll(back);
      await FDM.save(back);
      const versions = (storedJson(phones.cloud, `families/${f.familyId}/meta.json`) as { member_versions: object })
        .member_versions;
      // Equal key sets show both halves: the lost member was not sent, and none of the three in
      // the store was dropped.
      expect(Object.keys(versions).sort()).toEqual(f.members.map((m) => m.id).sort());
    });
  });
});

describe('a damaged family list', () => {
  it.each(DAMAGE)(
    '%s: the list is rebuilt from the family files and the account’s index, and the person told once',
    async (_kind, how) => {
      await phones.on(a, async () => {
        const first = (await FDM.createFamily('甲家'))!;
        const two = chainFamily(namesOf(2));
        // Members and relations are replaced together because relations point to members by id.
        first.members = two.members;
        first.relations = two.relations;
        markAll(first);
        await FDM.save(first);
        const second = await FDM.createFamily('乙家');
        await FDM.save(second);
        // Background work ends first, so nothing still running can write the list after it is
        // damaged.
        await settleBackground();
        const before = (await FDM.getFamilies()).families.map((e) => e.id).sort();

        await damage('families_meta.json', how);
        // a family of the account whose file this phone no longer has
        await platform().files.delete((await FDM.getFamilyFile(second.familyId))!);
        await phones.restart(a);
        takeDamageNotices();

        const current = (await FDM.load())!;
        // Which family is current after the rebuild is left open; a load that gave null would
        // throw at `.members`.
        expect(current.members.length).toBeGreaterThanOrEqual(0);
        expect(await asideOf('families_meta.json')).not.toHaveLength(0);
        await settleBackground();
        const rebuilt = (await FDM.getFamilies()).families.map((e) => e.id).sort();
        // The second family's file was deleted, so its id can return only through the account's
        // index, not from the files on the phone.
        expect(rebuilt).toEqual(before);
        expect((await FDM.loadByFamilyId(first.familyId))!.members).toHaveLength(2);
        // One message: the deleted family file was missing, not damaged, so no family notice joins
        // the one about the list.
        expect(takeDamageNotices()).toEqual([DAMAGE_MESSAGES.listRebuilt]);
      });
    },
  );
});

describe('reading the members a damaged file still names', () => {
  it.each([
    [
      'whole members',
      '[{"id": "m_1", "name": "张三", "gender": "male"}, {"id":"m_2","name":"李\\"四","gender":"female"}]',
      [
        ['m_1', '张三'],
        ['m_2', '李"四'],
      ],
    ],
    ['a member cut before its gender', '{"id": "m_1", "name": "张三"', []],
    ['life events and relations are no members', '{"id": "ev_1", "title": "x"}, {"member_id": "m_1"}', []],
  ])('%s', (_what, text, expected) => {
    // In the first text the name holds an escaped quote; the pattern steps over it and JSON.parse
    // turns it into a plain one. The cut member lacks `"gender"`, so it does not match.
    // `"member_id"` does not match either, because the pattern wants a quote directly before `id`.
    expect([...membersNamedIn(text)]).toEqual(expected);
  });
});
