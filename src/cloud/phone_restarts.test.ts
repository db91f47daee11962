// What a phone keeps when its uploads fail, when saves overlap and when the app restarts:
// an edit the phone has not sent is never replaced by an older copy or by another phone's.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { namesOf } from '../../test/family_builders';
import { familyOn, joinOn, localCopy } from '../../test/family_roads';
import { BUCKET, storedJson } from '../../test/sync_kit';
import { type Phone, Phones } from '../../test/two_devices';
import type { FamilyData } from '../model/data_model';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { DIRTY_FLAGS_KEY_PREFIX } from '../model/prefs_keys';
import { settleBackground } from '../platform/background';

/**
 * Shared by all tests but the last, so stored objects and phone state carry over from one to the
 * next; each test therefore works on a family made by its own familyOn call.
 */
let phones: Phones;
let a: Phone;
let b: Phone;

// The two phones use different accounts, which is why B goes through joinOn before it works on a
// family of A's.
beforeAll(async () => {
  phones = await Phones.start();
  a = await phones.add('A', { account: 'restart-owner' });
  b = await phones.add('B', { account: 'restart-relative', storage: 'files' });
});
afterAll(() => phones.close());
// Runs after a failed test too, so a fault left set by an early throw can't reach the next one.
afterEach(() => phones.cloud.controls.clearFaults());

/**
 * Changes f in place and flags the member, but saves nothing: the edit goes out only with a later
 * FDM.save. The member must be in f, since an index of -1 would make copyWith throw. Call it
 * inside phones.on, because the flag belongs to the phone that is running.
 */
function renamed(f: FamilyData, memberId: string, name: string): void {
  const i = f.members.findIndex((m) => m.id === memberId);
  f.members[i] = f.members[i]!.copyWith({ name });
  FDM.markDirty(memberId, f.familyId);
}

const nameIn = (f: FamilyData, id: string) => f.members.find((m) => m.id === id)?.name;
/**
 * Reads the cloud's own object rather than any phone's copy; undefined means there is no such
 * object or it has no name.
 */
const storedName = (familyId: string, id: string) =>
  (storedJson(phones.cloud, `families/${familyId}/members/${id}.json`) as { name?: string } | undefined)?.name;

/**
 * Polls up to 500 times, 5 ms apart, so it gives up after roughly 2.5 seconds. The check runs once
 * more after the loop, so a condition met during the last wait still counts, but it has to stay
 * true once reached.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!check()) throw new Error('condition not reached');
}

describe('an edit whose upload failed', () => {
  it('is still the phone’s after a restart, and another phone’s later edit does not replace it', async () => {
    const f = await familyOn(phones, a, namesOf(2));
    await joinOn(phones, a, b, f.familyId);
    const target = f.members[1]!.id;

    await phones.on(b, async () => {
      const mine = (await FDM.load({ familyId: f.familyId }))!;
      // No method is given, unlike the PUT-only header fault in the crash cases below. There the
      // member still goes up; here it doesn't, as the stored name after this block shows.
      phones.cloud.controls.setFault({ bucket: BUCKET, prefix: `families/${f.familyId}/meta.json`, status: 500 });
      renamed(mine, target, '乙离线改');
      await FDM.save(mine);
      phones.cloud.controls.clearFaults();
    });
    expect(storedName(f.familyId, target)).toBe('成员2');

    // B's app starts again as a new process; A meanwhile edits the same member.
    await phones.restart(b, { newProcess: true });
    await phones.on(a, async () => {
      const theirs = (await FDM.load({ familyId: f.familyId }))!;
      renamed(theirs, target, '甲在线改');
      await FDM.save(theirs);
    });
    await phones.on(b, async () => {
      const afterRestart = (await FDM.load({ familyId: f.familyId }))!;
      // This load could take A's newer name from the store. The flag, read back in the new
      // process, is what marks B's name as unsent and keeps it.
      expect(nameIn(afterRestart, target)).toBe('乙离线改');
      expect(FDM.dirtyMembersOf(f.familyId).has(target)).toBe(true);
      // B's next save sends its edit: the later upload of a member wins.
      await FDM.save(afterRestart);
      expect(FDM.dirtyMembersOf(f.familyId).has(target)).toBe(false);
    });
    // B's edit was made first but uploaded last, so it replaces 甲在线改.
    expect(storedName(f.familyId, target)).toBe('乙离线改');
  });
});

describe('a restart before the start-up restore', () => {
  it('keeps an edit whose upload failed when another phone’s newer header is in the store', async () => {
    const f = await familyOn(phones, a, namesOf(3));
    await joinOn(phones, a, b, f.familyId);
    const [mine, theirs] = [f.members[1]!.id, f.members[2]!.id];
    await phones.on(b, async () => {
      const doc = (await FDM.load({ familyId: f.familyId }))!;
      phones.cloud.controls.setFault({ bucket: BUCKET, prefix: `families/${f.familyId}/meta.json`, status: 500 });
      renamed(doc, mine, '乙未送出');
      await FDM.save(doc);
      phones.cloud.controls.clearFaults();
    });
    // The other phone's upload makes the store's header newer than B's file.
    await phones.on(a, async () => {
      const doc = (await FDM.load({ familyId: f.familyId }))!;
      renamed(doc, theirs, '甲较新');
      await FDM.save(doc);
    });
    // The order matters. The restart within the same process comes first and its restore refreshes
    // the file, so it returns true. The new process then finds the file up to date and gets false,
    // yet must still show the unsent edit.
    for (const newProcess of [false, true]) {
      await phones.restart(b, { newProcess });
      await phones.on(b, async () => {
        // The start-up restore runs before anything has loaded the family (and so read the flags back);
        // the first one finds the store's header newer than the file and refreshes the file.
        expect(await FDM.restoreFromOssOnLogin()).toBe(!newProcess);
        const file = (await FDM.load({ familyId: f.familyId, syncFromOss: false }))!;
        // The file is read without syncing, so this shows what the restore wrote: a mix by member,
        // with B's own name for the flagged one and A's for the other.
        expect([nameIn(file, mine), nameIn(file, theirs)]).toEqual(['乙未送出', '甲较新']);
      });
    }
    await phones.on(b, async () => {
      const shown = (await FDM.load({ familyId: f.familyId }))!;
      expect(nameIn(shown, mine)).toBe('乙未送出');
      await FDM.save(shown);
    });
    expect([storedName(f.familyId, mine), storedName(f.familyId, theirs)]).toEqual(['乙未送出', '甲较新']);
  });
});

describe('saves that overlap', () => {
  it('a save’s write after its upload keeps the content of a newer save whose upload failed', async () => {
    const f = await familyOn(phones, a, namesOf(3));
    const [first, second] = [f.members[0]!.id, f.members[1]!.id];
    const memberKey = `families/${f.familyId}/members/${first}.json`;
    await phones.on(a, async () => {
      const s1 = (await FDM.load({ familyId: f.familyId }))!;
      // Holds up a single PUT of the first member by 300 ms. The second load, edit and failed save
      // have to fit into that window for the saves to overlap.
      phones.cloud.controls.setFault({ bucket: BUCKET, prefix: memberKey, method: 'PUT', delayMs: 300, times: 1 });
      renamed(s1, first, '一改');
      // Creating the family may already have put this key, and such an old request would end the
      // wait below before the held save has reached its upload.
      phones.cloud.controls.resetCounters();
      // Left unawaited on purpose; held is awaited only after the newer save has failed.
      const held = FDM.save(s1);
      await until(() => phones.cloud.controls.requests(BUCKET).some((r) => r.method === 'PUT' && r.key === memberKey));

      // While the first upload waits on its member write, a newer copy is saved and its upload fails.
      phones.cloud.controls.setFault({ bucket: BUCKET, prefix: `families/${f.familyId}/meta.json`, status: 500 });
      const s2 = (await FDM.load({ familyId: f.familyId, syncFromOss: false }))!;
      // The first upload is still waiting, so this name can only come from the local file: a save
      // writes there before its upload is done.
      expect(nameIn(s2, first)).toBe('一改');
      renamed(s2, second, '二改');
      await FDM.save(s2);
      // Must come before held is awaited, as the first save still has its header to write after
      // the member.
      phones.cloud.controls.clearFaults();
      await held;

      const onDisk = (await FDM.load({ familyId: f.familyId, syncFromOss: false }))!;
      // s1 was loaded before the second edit, so writing it back whole after the upload would lose
      // 二改.
      expect([nameIn(onDisk, first), nameIn(onDisk, second)]).toEqual(['一改', '二改']);
      // The first save's success may clear the flag of its own member only; without this flag the
      // next save would not send 二改.
      expect(FDM.dirtyMembersOf(f.familyId).has(second)).toBe(true);
      await FDM.save(onDisk);
    });
    expect([storedName(f.familyId, first), storedName(f.familyId, second)]).toEqual(['一改', '二改']);
    const onB = await (async () => {
      await joinOn(phones, a, b, f.familyId);
      return localCopy(phones, b, f.familyId);
    })();
    expect(nameIn(onB, second)).toBe('二改');
  });
});

describe('a phone that went down between a member’s upload and the write of its cleared flag', () => {
  type Crash = 'header refused' | 'flag write lost' | 'member write refused';
  // What B's store holds at the end: a copy that went up is never sent again over a later
  // one; an edit that never reached the store is sent as any unsent edit is.
  const cases: { crash: Crash; stored: string }[] = [
    { crash: 'header refused', stored: '甲后改' },
    { crash: 'flag write lost', stored: '甲后改' },
    { crash: 'member write refused', stored: '乙先改' },
  ];
  it.each(cases)('$crash: after the restart the store keeps $stored', async ({ crash, stored }) => {
    const f = await familyOn(phones, a, namesOf(3));
    await joinOn(phones, a, b, f.familyId);
    const [target, other] = [f.members[1]!.id, f.members[2]!.id];
    const memberKey = `families/${f.familyId}/members/${target}.json`;
    const flagsKey = `${DIRTY_FLAGS_KEY_PREFIX}${b.openId}`;
    await phones.on(b, async () => {
      const doc = (await FDM.load({ familyId: f.familyId }))!;
      renamed(doc, target, '乙先改');
      // The rename's own flag write has to land first. Otherwise it would be the first write to
      // flagsKey that the stub below sees, and the simulated crash would come before the upload.
      await FDM.dirtyFlagWritesSettled();
      const prefs = b.device.prefs;
      // Bound because the originals are called apart from prefs and put back later.
      const [setString, remove] = [prefs.setString.bind(prefs), prefs.remove.bind(prefs)];
      if (crash === 'header refused') {
        // Only the PUT is refused, so the save gets past reading the header and uploads the
        // member, then fails on the header. The edit is in the store although the save as a whole
        // did not succeed.
        phones.cloud.controls.setFault({
          bucket: BUCKET,
          prefix: `families/${f.familyId}/meta.json`,
          method: 'PUT',
          status: 500,
        });
      } else if (crash === 'member write refused') {
        phones.cloud.controls.setFault({ bucket: BUCKET, prefix: memberKey, method: 'PUT', status: 500 });
      } else {
        // The process ends after the upload, as the flags' write that clears the member
        // starts: neither it nor any later write of the preferences lands.
        let down = false;
        prefs.setString = async (key, value) => {
          // Latches: once the flags key is written, down stays true, and that write and later ones
          // return normally without storing anything.
          down ||= key === flagsKey;
          if (!down) await setString(key, value);
        };
        prefs.remove = async (key) => {
          if (!down) await remove(key);
        };
      }
      try {
        await FDM.save(doc);
        // Both waits belong before the stubs are removed, or a late write would go through the
        // restored functions and land after the supposed crash.
        await FDM.dirtyFlagWritesSettled();
        await settleBackground();
      } finally {
        [prefs.setString, prefs.remove] = [setString, remove];
        phones.cloud.controls.clearFaults();
      }
    });
    // Member objects go up before the header, so a refused header still leaves 乙先改 in the store;
    // only a refused member write leaves the old name.
    expect(storedName(f.familyId, target)).toBe(crash === 'member write refused' ? '成员2' : '乙先改');

    // While B is down, A takes what the store holds and edits the same member after it.
    await phones.on(a, async () => {
      const doc = (await FDM.load({ familyId: f.familyId }))!;
      expect(nameIn(doc, target)).toBe(crash === 'member write refused' ? '成员2' : '乙先改');
      renamed(doc, target, '甲后改');
      await FDM.save(doc);
    });
    expect(storedName(f.familyId, target)).toBe('甲后改');

    // A new process has just what was persisted. In the lost-write case that still includes the
    // target's flag, although its edit did go up, so the flag alone can't prove an edit unsent.
    await phones.restart(b, { newProcess: true });
    await phones.on(b, async () => {
      const doc = (await FDM.load({ familyId: f.familyId }))!;
      // Editing a different member gives B a reason to upload, and shows whether the target is
      // sent along with it. With the member write refused, the store goes from 成员2 to 甲后改 and then
      // to 乙先改; in the other two cases it stays at 甲后改.
      renamed(doc, other, '乙再改');
      await FDM.save(doc);
    });
    expect([storedName(f.familyId, target), storedName(f.familyId, other)]).toEqual([stored, '乙再改']);
    const shown = await phones.on(b, async () => (await FDM.load({ familyId: f.familyId }))!);
    // In each case the flag must end up cleared, including the stale one left by the lost write,
    // or a later save could send the old name again.
    expect([nameIn(shown, target), FDM.dirtyMembersOf(f.familyId).has(target)]).toEqual([stored, false]);
    const onA = await phones.on(a, async () => (await FDM.load({ familyId: f.familyId }))!);
    expect(nameIn(onA, target)).toBe(stored);
  });
});

describe('a cloud in another process', () => {
  it('serves two phones of the kit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lance-remote-cloud-'));
    // Port 0 lets the system pick a free port, so the address is known only from what the child
    // prints; stdout is piped for that reason.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'devcloud/main.ts', '--port', '0', '--data', join(dir, 'data'), '--test-controls'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const m = /listening on (http:\/\/\S+)/.exec(out);
          if (m) resolve(m[1]!);
        });
        // Fails the test at once if the server dies before it listens. After the address has been
        // found the promise is settled, so the exit caused by kill has no effect here.
        child.on('exit', (code) => reject(new Error(`devcloud exited with ${code}`)));
      });
      const remote = await Phones.start({ cloudUrl: url });
      try {
        const owner = await remote.add('R1', { account: 'remote-owner' });
        // Both phones share one account, so the second can load the family without joining it.
        const other = await remote.add('R2', { account: 'remote-owner' });
        const f = await familyOn(remote, owner, namesOf(2));
        const seen = await remote.on(other, async () => (await FDM.loadFromOss(f.familyId))!);
        expect(seen.members.map((m) => m.name).sort()).toEqual(['成员1', '成员2']);
      } finally {
        // The phones are closed while their cloud is still running; the outer finally then stops
        // the child and removes its data.
        await remote.close();
      }
    } finally {
      child.kill();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
