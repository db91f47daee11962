// Phones of one family whose syncs overlap: each case holds one phone's request in the
// store (a delay of the local cloud) at the moment a loss could happen, lets another phone
// work meanwhile, and checks that nothing either phone said was saved is gone afterwards.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { STORE_WRITE_DEADLINE_MS } from '../../devcloud/oss_handler';
import { namesOf, person } from '../../test/family_builders';
import { familyOn, joinOn, localCopy } from '../../test/family_roads';
import { BUCKET, keysUnder, storedJson } from '../../test/sync_kit';
import { type Phone, Phones } from '../../test/two_devices';
import { type FamilyData, RelationData } from '../model/data_model';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { SyncService } from './sync_service';

let phones: Phones;
let a: Phone;
let b: Phone;
let c: Phone;
/** a phone on a bad network: its requests give up after 400 ms */
let d: Phone;

beforeAll(async () => {
  phones = await Phones.start({ holdWhileAway: true });
  a = await phones.add('A', { account: 'meet-owner' });
  b = await phones.add('B', { account: 'meet-relative' });
  c = await phones.add('C', { account: 'meet-cousin' });
  d = await phones.add('D', { account: 'meet-uncle', storage: 'files', httpTimeoutCapMs: 400 });
});
afterAll(() => phones.close());
beforeEach(() => {
  phones.use(a);
});
afterEach(() => phones.cloud.controls.clearFaults());

interface Meta {
  member_versions: Record<string, number>;
  deleted_members: Record<string, number>;
}

/** A family of A with `n` members that B (and C) have joined and hold. */
async function shared(n: number, withC = false): Promise<FamilyData> {
  const f = await familyOn(phones, a, namesOf(n));
  await joinOn(phones, a, b, f.familyId);
  if (withC) await joinOn(phones, a, c, f.familyId);
  phones.use(a);
  return f;
}

const metaOf = (familyId: string) => storedJson(phones.cloud, `families/${familyId}/meta.json`) as Meta;
const storedName = (familyId: string, id: string) =>
  (storedJson(phones.cloud, `families/${familyId}/members/${id}.json`) as { name?: string } | undefined)?.name;
const nameIn = (f: FamilyData, id: string) => f.findMember(id)?.name;

function rename(f: FamilyData, id: string, name: string): void {
  const i = f.members.findIndex((m) => m.id === id);
  f.members[i] = f.members[i]!.copyWith({ name });
  FDM.markDirty(id, f.familyId);
}

function addMember(f: FamilyData, name: string): string {
  const m = person(name);
  f.members.push(m);
  f.relations.push(new RelationData(m.id));
  FDM.markDirty(m.id, f.familyId);
  FDM.markRelationDirty(f.familyId, m.id);
  return m.id;
}

/** Deletes the member as the tree page does: gone from the family, tombstoned, its objects pruned with the upload. */
function deleteMember(f: FamilyData, id: string): void {
  f.members = f.members.filter((m) => m.id !== id);
  f.relations = f.relations.filter((r) => r.memberId !== id);
  f.deletedMembers.set(id, Date.now());
  FDM.markRelationDirty(f.familyId, id);
  FDM.pruneOrphansOnUpload = true;
}

async function editOn(phone: Phone, familyId: string, change: (f: FamilyData) => void): Promise<FamilyData> {
  return phones.on(phone, async () => {
    const f = (await FDM.load({ familyId }))!;
    change(f);
    await FDM.save(f);
    return f;
  });
}

const loadOn = (phone: Phone, familyId: string) => phones.on(phone, async () => (await FDM.load({ familyId }))!);

/** Holds the next store request of `method` on `key` and waits until the phone in hand has sent it. */
async function holdNext<T>(method: string, key: string, started: () => Promise<T>): Promise<{ running: Promise<T> }> {
  const seen = () => phones.cloud.controls.requests(BUCKET).filter((r) => r.method === method && r.key === key).length;
  const before = seen();
  phones.cloud.controls.setFault({ bucket: BUCKET, prefix: key, method, delayMs: 300, times: 1 });
  const running = started();
  for (let i = 0; i < 1000 && seen() === before; i++) await new Promise((r) => setTimeout(r, 5));
  if (seen() === before) throw new Error(`${method} ${key} was never sent`);
  // Wrapped, so that awaiting the hold does not await the work.
  return { running };
}

describe('a save with nothing changed (a full upload)', () => {
  it('fetches a member another phone changed since the copy was loaded, and does not write it back', async () => {
    const f = await shared(3);
    const x = f.members[1]!.id;
    const mine = (await FDM.load({ familyId: f.familyId }))!;
    await editOn(b, f.familyId, (theirs) => rename(theirs, x, '乙改'));
    // A saves the copy it loaded a moment ago: the header it read then is still cached.
    await FDM.save(mine);
    expect(storedName(f.familyId, x)).toBe('乙改');
    expect(nameIn(await localCopy(phones, a, f.familyId), x)).toBe('乙改');
  });

  it('does not write a member whose newer version it saw but could not fetch', async () => {
    const f = await shared(3);
    const x = f.members[2]!.id;
    const mine = (await FDM.load({ familyId: f.familyId, syncFromOss: false }))!;
    await editOn(b, f.familyId, (theirs) => rename(theirs, x, '乙又改'));
    phones.cloud.controls.setFault({
      bucket: BUCKET,
      prefix: `families/${f.familyId}/members/${x}.json`,
      method: 'GET',
      status: 500,
      times: 1,
    });
    await FDM.save(mine);
    expect(storedName(f.familyId, x)).toBe('乙又改');
    expect(nameIn((await FDM.load({ familyId: f.familyId }))!, x)).toBe('乙又改');
  });

  it('a cached header expires 30 s after it was read, however often it is used', async () => {
    const f = await shared(2);
    const x = f.members[0]!.id;
    await FDM.load({ familyId: f.familyId });
    a.device.clock.advance(20_000);
    await FDM.load({ familyId: f.familyId });
    await editOn(b, f.familyId, (theirs) => rename(theirs, x, '乙新名'));
    a.device.clock.advance(15_000);
    expect(nameIn((await FDM.load({ familyId: f.familyId }))!, x)).toBe('乙新名');
  });
});

describe('the members header', () => {
  it('keeps what another phone wrote while an upload was between its read and its write', async () => {
    const f = await shared(4);
    const [x, y, z] = [f.members[1]!.id, f.members[2]!.id, f.members[3]!.id];
    const mine = (await FDM.load({ familyId: f.familyId }))!;
    rename(mine, y, '甲改');
    let added = '';
    const { running: saving } = await holdNext('PUT', `families/${f.familyId}/members/${y}.json`, () => FDM.save(mine));
    const theirs = await editOn(b, f.familyId, (t) => {
      rename(t, x, '乙改');
      added = addMember(t, '乙新');
      deleteMember(t, z);
    });
    await saving;
    const meta = metaOf(f.familyId);
    expect(meta.member_versions[x]).toBe(theirs.memberVersions.get(x));
    expect(meta.member_versions[added]).toBe(theirs.memberVersions.get(added));
    expect(meta.deleted_members[z]).toBeDefined();
    expect(meta.member_versions[z]).toBeUndefined();
  });

  it('a header written over another phone’s is restored by that phone at its next sync', async () => {
    const f = await shared(4, true);
    const [x, y, z] = [f.members[1]!.id, f.members[2]!.id, f.members[3]!.id];
    const mine = (await FDM.load({ familyId: f.familyId }))!;
    rename(mine, y, '甲改');
    let added = '';
    // A's header write waits in the store while B's whole upload lands; A's then lands over it.
    const { running: saving } = await holdNext('PUT', `families/${f.familyId}/meta.json`, () => FDM.save(mine));
    await editOn(b, f.familyId, (t) => {
      rename(t, x, '乙改');
      added = addMember(t, '乙新');
      deleteMember(t, z);
    });
    await saving;
    await loadOn(b, f.familyId);
    const onC = await loadOn(c, f.familyId);
    expect([nameIn(onC, x), nameIn(onC, y), nameIn(onC, added)]).toEqual(['乙改', '甲改', '乙新']);
    expect(onC.findMember(z)).toBeNull();
    const onA = await loadOn(a, f.familyId);
    expect([nameIn(onA, x), nameIn(onA, added)]).toEqual(['乙改', '乙新']);
    expect(onA.findMember(z)).toBeNull();
  });
  it('a phone whose header write landed late does not put its old copy of a member back with its next save', async () => {
    const f = await shared(3, true);
    const [x, y] = [f.members[1]!.id, f.members[2]!.id];
    // C uploads an edit of y; its header write, composed before A's edit of x, lands after it.
    const onC = (await phones.on(c, async () => (await FDM.load({ familyId: f.familyId }))!))!;
    const { running: saving } = await phones.on(c, async () => {
      rename(onC, y, '丙改');
      return holdNext('PUT', `families/${f.familyId}/meta.json`, () => FDM.save(onC));
    });
    await editOn(a, f.familyId, (t) => rename(t, x, '甲改'));
    await phones.on(c, () => saving);
    // C saves again with nothing changed: the header it finds gives x the version C's copy has.
    await phones.on(c, async () => {
      const again = (await FDM.load({ familyId: f.familyId }))!;
      await FDM.save(again);
    });
    expect(storedName(f.familyId, x)).toBe('甲改');
    for (const p of [a, b, c]) await loadOn(p, f.familyId);
    for (const p of [a, b, c]) {
      const copy = await loadOn(p, f.familyId);
      expect([p.label, nameIn(copy, x), nameIn(copy, y)]).toEqual([p.label, '甲改', '丙改']);
    }
  });
});

describe('pruning', () => {
  it('deletes the objects of deleted members only, and registers a member the header does not list', async () => {
    const f = await shared(3);
    const gone = f.members[2]!.id;
    const p = `families/${f.familyId}`;
    let added = '';
    // B's upload of a new member has written the member and waits on its header write.
    await phones.on(b, async () => {
      const t = (await FDM.load({ familyId: f.familyId }))!;
      added = addMember(t, '乙新');
      const { running: saving } = await holdNext('PUT', `${p}/meta.json`, () => FDM.save(t));
      // Meanwhile A deletes a member without deleting its objects; its upload prunes.
      await phones.on(a, async () => {
        const mine = (await FDM.load({ familyId: f.familyId }))!;
        deleteMember(mine, gone);
        await FDM.save(mine);
      });
      await saving;
    });
    expect(keysUnder(phones.cloud, `${p}/members/`)).toContain(`${p}/members/${added}.json`);
    expect(keysUnder(phones.cloud, `${p}/members/`)).not.toContain(`${p}/members/${gone}.json`);
    await loadOn(a, f.familyId);
    const onA = await loadOn(a, f.familyId);
    expect(nameIn(onA, added)).toBe('乙新');
    const onB = await loadOn(b, f.familyId);
    expect(onB.findMember(gone)).toBeNull();
    expect(metaOf(f.familyId).deleted_members[gone]).toBeDefined();
  });
});

describe('an upload that fails', () => {
  it('leaves the versions of the page’s copy as they were, so the phone still fetches others’ edits', async () => {
    const f = await shared(2);
    const [x, y] = [f.members[0]!.id, f.members[1]!.id];
    // A's clock runs ten minutes ahead, as phones' clocks do.
    a.device.clock.advance(600_000);
    try {
      const mine = (await FDM.load({ familyId: f.familyId }))!;
      const before = new Map(mine.memberVersions);
      phones.cloud.controls.setFault({
        bucket: BUCKET,
        prefix: `families/${f.familyId}/members/`,
        method: 'PUT',
        status: 500,
      });
      await FDM.save(mine);
      phones.cloud.controls.clearFaults();
      expect(mine.memberVersions).toEqual(before);

      await editOn(b, f.familyId, (t) => rename(t, x, '甲108'));
      rename(mine, y, '甲改');
      await FDM.save(mine);
      const again = (await FDM.load({ familyId: f.familyId }))!;
      expect(nameIn(again, x)).toBe('甲108');
      await FDM.save(again);
      expect(storedName(f.familyId, x)).toBe('甲108');
    } finally {
      a.device.clock.advance(-600_000);
    }
  });
});

describe('two saves of one phone', () => {
  it('a version the first save pulled does not go to content the second wrote over it', async () => {
    const f = await shared(3);
    const [x, y] = [f.members[1]!.id, f.members[2]!.id];
    const first = (await FDM.load({ familyId: f.familyId, syncFromOss: false }))!;
    const second = (await FDM.load({ familyId: f.familyId, syncFromOss: false }))!;
    await editOn(b, f.familyId, (t) => rename(t, x, '乙改'));
    // The first save (nothing changed) pulls B's edit into the file and waits on its header write;
    // the second, of a copy taken before, writes its x over the file and sends only y.
    const { running: saving } = await holdNext('PUT', `families/${f.familyId}/meta.json`, () => FDM.save(first));
    rename(second, y, '甲改');
    const savingSecond = FDM.save(second);
    await saving;
    await savingSecond;
    const onA = await loadOn(a, f.familyId);
    expect([nameIn(onA, x), nameIn(onA, y)]).toEqual(['乙改', '甲改']);
  });
});

describe('a member write that timed out', () => {
  // D's write of x gives up after 400 ms; the store applies it at 700 ms, after D's next save.
  it.each([
    ['saves again at once', undefined],
    ['restarts and saves again', { newProcess: true }],
  ] as const)('does not land over a later write when the phone %s', async (_, restart) => {
    const f = await familyOn(phones, a, namesOf(2));
    await joinOn(phones, a, d, f.familyId);
    const x = f.members[1]!.id;
    const key = `families/${f.familyId}/members/${x}.json`;
    await phones.on(d, async () => {
      const mine = (await FDM.load({ familyId: f.familyId }))!;
      rename(mine, x, '丁一');
      phones.cloud.controls.setFault({ bucket: BUCKET, prefix: key, method: 'PUT', delayMs: 700, times: 1 });
      await FDM.save(mine);
      if (restart) await phones.restart(d, restart);
      const again = (await FDM.load({ familyId: f.familyId, syncFromOss: false }))!;
      rename(again, x, '丁二');
      await FDM.save(again);
    });
    // The write D gave up on lands now.
    for (let i = 0; i < 400 && storedName(f.familyId, x) !== '丁一'; i++) await new Promise((r) => setTimeout(r, 5));
    expect(storedName(f.familyId, x)).toBe('丁一');
    await phones.on(d, async () => {
      // Later, once no write of D's that went unanswered can still land.
      d.device.clock.advance(STORE_WRITE_DEADLINE_MS);
      try {
        await FDM.save((await FDM.load({ familyId: f.familyId }))!);
      } finally {
        d.device.clock.advance(-STORE_WRITE_DEADLINE_MS);
      }
    });
    expect(storedName(f.familyId, x)).toBe('丁二');
    expect(nameIn(await loadOn(a, f.familyId), x)).toBe('丁二');
    expect(nameIn(await localCopy(phones, d, f.familyId), x)).toBe('丁二');
  });
});

describe('a load during a save', () => {
  it('keeps the save’s edit and applies what the load fetched', async () => {
    const f = await shared(3);
    const [x, y] = [f.members[0]!.id, f.members[1]!.id];
    const p = `families/${f.familyId}`;
    const mine = (await FDM.load({ familyId: f.familyId }))!;
    await editOn(b, f.familyId, (t) => rename(t, x, '乙改'));
    SyncService.resetCaches();
    // The load has read the file and waits on the header while the save writes the file;
    // the save's upload fails, so its edit lives only in the file.
    const { running: loading } = await holdNext('GET', `${p}/meta.json`, () => FDM.load({ familyId: f.familyId }));
    phones.cloud.controls.setFault({ bucket: BUCKET, prefix: `${p}/members/`, method: 'PUT', status: 500 });
    const added = addMember(mine, '甲新');
    rename(mine, y, '甲改');
    await FDM.save(mine);
    const loaded = (await loading)!;
    phones.cloud.controls.clearFaults();
    const names = (d: FamilyData) => [nameIn(d, x), nameIn(d, y), nameIn(d, added)];
    expect(names(loaded)).toEqual(['乙改', '甲改', '甲新']);
    expect(names(await localCopy(phones, a, f.familyId))).toEqual(['乙改', '甲改', '甲新']);
    await FDM.save(loaded);
    expect(names(await loadOn(b, f.familyId))).toEqual(['乙改', '甲改', '甲新']);
  });
});
