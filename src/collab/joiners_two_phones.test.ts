// Nobody who joined a family is lost from its collaborator list: not by a phone that
// changed the list while offline and pushes it later, nor by two writers of `meta.json`
// that read it at the same moment (the store has no conditional write).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { namesOf } from '../../test/family_builders';
import { sharedFamily } from '../../test/governance_roads';
import { BUCKET, logged, storedJson } from '../../test/sync_kit';
import { type Phone, Phones } from '../../test/two_devices';
import type { FamilyData } from '../model/data_model';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { settleBackground } from '../platform/background';
import { InviteService } from './invite_service';

let phones: Phones;
let owner: Phone;
let admin: Phone;
let c: Phone;
let d: Phone;
let g1: Phone;
let g2: Phone;

beforeAll(async () => {
  phones = await Phones.start({ holdWhileAway: true });
  owner = await phones.add('owner', { account: 'join-owner' });
  admin = await phones.add('admin', { account: 'join-admin' });
  c = await phones.add('C', { account: 'join-c' });
  d = await phones.add('D', { account: 'join-d' });
  g1 = await phones.add('G1', { account: 'join-guest-1' });
  g2 = await phones.add('G2', { account: 'join-guest-2' });
});
afterAll(() => phones.close());
afterEach(() => phones.cloud.controls.clearFaults());

const metaKey = (f: FamilyData) => `families/${f.familyId}/meta.json`;

/** The store's collaborators as account → role. */
function storedRoles(f: FamilyData): Record<string, string> {
  const meta = storedJson(phones.cloud, metaKey(f)) as { collaborators?: { open_id: string; role: string }[] };
  return Object.fromEntries((meta.collaborators ?? []).map((x) => [x.open_id, x.role]));
}

/** A family of the owner with the admin, C and D (editors) in it, held by the owner's and the admin's phones. */
function family(): Promise<FamilyData> {
  return sharedFamily(
    phones,
    owner,
    [
      [admin, 'admin'],
      [c, 'editor'],
      [d, 'editor'],
    ],
    namesOf(4),
  );
}

/** The guest consumes a code the owner drew for the member at `memberIndex`. */
async function join(f: FamilyData, guest: Phone, memberIndex: number): Promise<unknown> {
  const m = f.members[memberIndex]!;
  const code = await phones.on(owner, () => InviteService.generateInviteCode(f.familyId, f.familyName, m.id, m.name));
  return phones.on(guest, () => InviteService.consumeInviteCode(code, guest.openId));
}

type Change = (f: FamilyData) => Promise<unknown>;
const promoteC: Change = (f) => FDM.addCollaborator(c.openId, f.familyId);
const removeC: Change = (f) => FDM.reclaimCollaborators(f.familyId, new Set([c.openId]));
const removeD: Change = (f) => FDM.reclaimCollaborators(f.familyId, new Set([d.openId]));

/** The admin's phone gets back online: a sign-in's restore, or an upload of an edit. */
const roads: Record<string, () => Promise<unknown>> = {
  restore: () => FDM.restoreFromOssOnLogin(),
  upload: async () => {
    const f = (await FDM.load({ familyId: FDM.currentFamilyId! }))!;
    f.members[0] = f.members[0]!.copyWith({ name: '改名' });
    FDM.markDirty(f.members[0].id, f.familyId);
    await FDM.save(f);
    await settleBackground();
  },
};

describe('a collaborator change made offline and pushed later', () => {
  it.each<[string, Change, string, (f: FamilyData) => Promise<unknown>, (f: FamilyData) => Record<string, string>]>([
    [
      'a promotion keeps a guest who joined meanwhile',
      promoteC,
      'restore',
      (f) => join(f, g1, 1),
      () => ({ [admin.openId]: 'admin', [c.openId]: 'admin', [d.openId]: 'editor', [g1.openId]: 'editor' }),
    ],
    [
      'a promotion carried by an upload keeps a guest who joined meanwhile',
      promoteC,
      'upload',
      (f) => join(f, g1, 1),
      () => ({ [admin.openId]: 'admin', [c.openId]: 'admin', [d.openId]: 'editor', [g1.openId]: 'editor' }),
    ],
    [
      'a removal still removes, and keeps the guest',
      removeC,
      'restore',
      (f) => join(f, g1, 1),
      () => ({ [admin.openId]: 'admin', [d.openId]: 'editor', [g1.openId]: 'editor' }),
    ],
    [
      'a promotion does not re-admit one the owner removed meanwhile',
      promoteC,
      'upload',
      (f) => phones.on(owner, () => removeD(f)),
      () => ({ [admin.openId]: 'admin', [c.openId]: 'admin' }),
    ],
  ])('%s', async (_name, offlineChange, road, meanwhile, expected) => {
    const f = await family();
    await phones.on(admin, async () => {
      // Offline: the header cannot be read, so the change waits on the phone.
      phones.cloud.controls.setFault({ bucket: BUCKET, prefix: metaKey(f), method: 'GET', status: 503 });
      FDM.currentFamilyId = f.familyId;
      await offlineChange(f);
      phones.cloud.controls.clearFaults();
      expect((await FDM.ensureFamilyList()).find(f.familyId)!.collabDirty).toBe(true);
    });
    await meanwhile(f);
    await phones.on(admin, roads[road]!);
    await phones.settle();
    expect(storedRoles(f)).toEqual(expected(f));
    // The phone takes the store's list and waits no more.
    const entry = await phones.on(admin, async () => (await FDM.ensureFamilyList()).find(f.familyId)!);
    expect(entry.collabDirty).toBe(false);
    expect(Object.fromEntries(entry.collaborators.map((x) => [x.openId, x.role]))).toEqual(expected(f));
  });
});

/** Resolves when `gate` holds a request; fails when the work ends without reaching it. */
async function reached(gate: string, work: Promise<unknown>): Promise<void> {
  const ended = work.then(() => {
    throw new Error(`the work ended before it reached ${gate}`);
  });
  await Promise.race([phones.cloud.controls.whenHeld(gate), ended]);
}

/**
 * Starts the work on the phone with its first `meta.json` write held at a gate of the store,
 * and returns once that write arrived there: the phone has read the header and is writing
 * it when another phone reads it. The write is applied when the test awaits `land`.
 */
async function writingHeader(f: FamilyData, phone: Phone, work: () => Promise<unknown>) {
  const gate = `header-${f.familyId}`;
  phones.cloud.controls.setFault({ bucket: BUCKET, prefix: metaKey(f), method: 'PUT', gate, times: 1 });
  phones.use(phone);
  const running = work();
  await reached(gate, running);
  return { running, land: async () => expect(await phones.cloud.controls.openGate(gate)).toBe(1) };
}

/** A writer of the header: its phone, and what it needs before it starts (a code drawn) giving its work. */
type Writer = readonly [Phone, (f: FamilyData) => Promise<() => Promise<unknown>>];

function consumer(guest: Phone, memberIndex: number): Writer {
  return [
    guest,
    async (f) => {
      const m = f.members[memberIndex]!;
      const code = await phones.on(owner, () =>
        InviteService.generateInviteCode(f.familyId, f.familyName, m.id, m.name),
      );
      return () => InviteService.consumeInviteCode(code, guest.openId);
    },
  ];
}

describe('two writers of the header at once', () => {
  const promoter = (): Writer => [admin, async (f) => () => promoteC(f)];
  it.each<[string, () => Writer, () => Writer, () => Record<string, string>]>([
    [
      'two consumptions both keep their guest',
      () => consumer(g1, 1),
      () => consumer(g2, 2),
      () => ({ [c.openId]: 'editor', [g1.openId]: 'editor', [g2.openId]: 'editor' }),
    ],
    [
      'a consumption written over a promotion keeps both',
      () => consumer(g1, 1),
      promoter,
      () => ({ [c.openId]: 'admin', [g1.openId]: 'editor' }),
    ],
    [
      'a promotion written over a consumption keeps both',
      promoter,
      () => consumer(g2, 2),
      () => ({ [c.openId]: 'admin', [g2.openId]: 'editor' }),
    ],
  ])('%s', async (_name, firstWriter, secondWriter, expected) => {
    const f = await family();
    const [first, prepareFirst] = firstWriter();
    const [second, prepareSecond] = secondWriter();
    const firstWork = await prepareFirst(f);
    const secondWork = await prepareSecond(f);
    // The first writer has read the header and its write is on the way when the second reads it.
    const overwritten = () => logged(second.device, '被其他设备的写入覆盖').length;
    const before = overwritten();
    const { running, land } = await writingHeader(f, first, firstWork);
    // The second reads the header and writes its own; its read-back (the next read of the
    // header) waits until the first's write has landed over it.
    const readBack = `read-back-${f.familyId}`;
    phones.cloud.controls.setFault({
      bucket: BUCKET,
      prefix: metaKey(f),
      method: 'GET',
      after: 1,
      gate: readBack,
      times: 1,
    });
    const secondRunning = phones.on(second, secondWork);
    await reached(readBack, secondRunning);
    await land();
    expect(await phones.cloud.controls.openGate(readBack)).toBe(1);
    await secondRunning;
    await phones.on(first, () => running);
    await phones.settle();
    expect(storedRoles(f)).toEqual({ [admin.openId]: 'admin', [d.openId]: 'editor', ...expected() });
    // The first write did land over the second's: the second found it and wrote itself in again.
    expect(overwritten()).toBeGreaterThan(before);
  });
});

describe('a change read back from a family deleted meanwhile', () => {
  it('does not bring back the header of a family deleted between its write and its read-back', async () => {
    const f = await family();
    phones.use(admin);
    const running = promoteC(f);
    // the promotion landed; the owner's deletion takes the header (its last object) before the read-back
    for (let i = 0; i < 1000 && storedRoles(f)[c.openId] !== 'admin'; i++) await new Promise((r) => setTimeout(r, 5));
    expect(storedRoles(f)[c.openId]).toBe('admin');
    phones.cloud.controls.deleteObject(BUCKET, metaKey(f));
    await running;
    await phones.settle();
    expect(storedJson(phones.cloud, metaKey(f))).toBeUndefined();
  });
});
