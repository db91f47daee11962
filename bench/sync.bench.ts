// The family sync against the local cloud on loopback, and with 50 ms added to every store
// request: the requests each operation makes (the figure to hold to the minimum that the
// merge rules allow) and the time it takes.

import type { RequestRecord } from '../devcloud/controls';
import { OssService } from '../src/cloud/oss_service';
import { SyncService } from '../src/cloud/sync_service';
import type { FamilyData } from '../src/model/data_model';
import { chainFamily, copyOf, namesOf } from '../test/family_builders';
import { type Phone, Phones } from '../test/two_devices';
import { report } from './harness';

const SIZE = 1000;
const CHANGED = 50;
const none = new Set<string>();

interface Figures {
  requests: number;
  byMethod: string;
  ms: number;
}

async function measure(phones: Phones, name: string, minimum: number, body: () => Promise<unknown>): Promise<Figures> {
  phones.cloud.controls.resetCounters();
  const start = performance.now();
  await body();
  const ms = performance.now() - start;
  const seen = phones.cloud.controls.requests('families');
  const counts = new Map<string, number>();
  for (const r of seen) {
    const kind = r.key === '' ? 'LIST' : r.method;
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  const byMethod = [...counts].map(([k, v]) => `${k} ${v}`).join(', ');
  report({ name, ops: 1, ms, opsPerSec: 1000 / ms, usPerOp: ms * 1000 });
  console.log(`    requests ${seen.length} (${byMethod}); minimum the merges allow: ${minimum}`);
  return { requests: seen.length, byMethod, ms };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Until the phone's one store request left open is the held one (`held` names it) and
 * nothing new came for a while: the phone then waits on the store, and nothing of it
 * reaches the store while another phone is in hand.
 */
async function untilWaitingOn(phones: Phones, held: (r: RequestRecord) => boolean): Promise<void> {
  let last = -1;
  for (let tries = 0; ; tries++) {
    // The held request answers after two seconds; a phone not waiting by then never will.
    if (tries > 150) throw new Error('the phone never came to wait on the held request');
    await pause(10);
    const seen = phones.cloud.controls.requests('families');
    const open = seen.filter((r) => !r.status);
    if (open.length === 1 && held(open[0]!) && seen.length === last) return;
    last = seen.length;
  }
}

/**
 * The operation on `phone`, held in the store at its first request that `held` names; the
 * other phone writes meanwhile; then the operation finishes. Its own requests are counted:
 * the writer's, all made while the first phone waits, are taken off.
 */
async function measureMeanwhile(
  phones: Phones,
  phone: Phone,
  writer: Phone,
  name: string,
  held: { prefix: string; method: string } | { listPrefix: string },
  body: () => Promise<unknown>,
  write: () => Promise<unknown>,
): Promise<void> {
  const { controls } = phones.cloud;
  controls.resetCounters();
  controls.setFault({ bucket: 'families', ...held, delayMs: 2000, times: 1 });
  const isHeld = (r: RequestRecord) =>
    'listPrefix' in held
      ? r.key === '' && r.query.prefix === held.listPrefix
      : r.method === held.method && r.key.startsWith(held.prefix);
  const start = performance.now();
  let running: Promise<unknown> = Promise.resolve();
  await phones.on(phone, async () => {
    running = body();
    await untilWaitingOn(phones, isHeld);
  });
  const before = controls.requests('families').length;
  await phones.on(writer, write);
  const byWriter = controls.requests('families').length - before;
  await phones.on(phone, () => running);
  const ms = performance.now() - start;
  const seen = controls.requests('families');
  controls.clearFaults();
  report({ name, ops: 1, ms, opsPerSec: 1000 / ms, usPerOp: ms * 1000 });
  console.log(`    requests ${seen.length - byWriter} (the other phone's ${byWriter} not counted)`);
}

/**
 * The three operations again while a second phone of the account edits 10 members and
 * uploads them: it writes after this phone's first header read and before its second.
 */
async function meanwhileRound(phones: Phones, phone: Phone, writer: Phone): Promise<void> {
  const family = chainFamily(namesOf(SIZE), { ownerId: phone.openId });
  const members = `families/${family.familyId}/members/`;
  const sync = () => new SyncService(family.familyId, phone.openId);
  await phones.on(phone, () => sync().fullUpload(family, false, new Set(family.members.map((m) => m.id)), none));
  let n = 0;
  const othersWrite = async () => {
    const theirs = copyOf(family);
    const ids = new Set(theirs.members.slice(0, 10).map((m) => m.id));
    n++;
    theirs.members = theirs.members.map((m) => (ids.has(m.id) ? m.copyWith({ name: `他${n}` }) : m));
    for (const id of ids) theirs.memberVersions.set(id, Date.now() + n);
    if (!(await new SyncService(family.familyId, writer.openId).incrementalUpload(theirs, ids, false, none, none))) {
      throw new Error("the other phone's upload failed");
    }
  };

  const edited = family.members[500]!;
  family.members[500] = edited.copyWith({ name: '改名' });
  family.memberVersions.set(edited.id, Date.now());
  await measureMeanwhile(
    phones,
    phone,
    writer,
    `another phone writing: incremental upload, 1 member`,
    { prefix: members, method: 'PUT' },
    () => sync().incrementalUpload(family, new Set([edited.id]), false, none, none),
    othersWrite,
  );
  await measureMeanwhile(
    phones,
    phone,
    writer,
    `another phone writing: full upload, ${SIZE} members, nothing changed`,
    // It writes no member: held at its listing of the member objects.
    { listPrefix: members },
    () => sync().fullUpload(family, false, none, none),
    othersWrite,
  );
  await measureMeanwhile(
    phones,
    phone,
    writer,
    `another phone writing: full download, ${SIZE} members`,
    { prefix: members, method: 'GET' },
    () => sync().fullDownload(),
    othersWrite,
  );
}

async function round(phones: Phones, openId: string, label: string): Promise<void> {
  const family = chainFamily(namesOf(SIZE), { ownerId: openId });
  const sync = new SyncService(family.familyId, openId);
  const allIds = new Set(family.members.map((m) => m.id));
  SyncService.resetCaches();

  // First full upload (the store has no header yet): the header read for the merge and read
  // again right before it is written, every member, the search index and the header;
  // relations go too, since every row is new (read and write), and the family's first upload
  // registers it in the account's index (read and write). A phone without correction requests
  // neither reads nor writes corrections.json.
  await measure(phones, `${label}: first full upload, ${SIZE} members`, SIZE + 8, () =>
    sync.fullUpload(family, false, allIds, none),
  );

  // Again with nothing changed: header read, one listing page of the member objects, search
  // index, header read again, header. No member is written: none changed on this phone and
  // the store has every one.
  await measure(phones, `${label}: full upload, ${SIZE} members, nothing changed`, 5, () =>
    sync.fullUpload(family, false, none, none),
  );

  // One member edited: header read, member, search index, header read again, header.
  const edited = family.members[500]!;
  family.members[500] = edited.copyWith({ name: '改名' });
  family.memberVersions.set(edited.id, Date.now());
  await measure(phones, `${label}: incremental upload, 1 member`, 5, () =>
    sync.incrementalUpload(family, new Set([edited.id]), false, none, none),
  );

  // Full download: header, one listing page per 1000 keys, every member, relations, settings, corrections.
  let fresh: FamilyData | null = null;
  await measure(phones, `${label}: full download, ${SIZE} members`, SIZE + 5, async () => {
    fresh = await sync.fullDownload();
  });
  if (fresh === null || (fresh as FamilyData).members.length !== SIZE) throw new Error('full download incomplete');

  // Another phone changes 50 members; this copy fetches them: header, one listing page of the
  // member objects (per thousand), 50 members, relations, settings, corrections.
  const local = copyOf(family);
  const changedIds = new Set(family.members.slice(0, CHANGED).map((m) => m.id));
  for (let i = 0; i < CHANGED; i++) family.members[i] = family.members[i]!.copyWith({ name: `新${i}` });
  for (const id of changedIds) family.memberVersions.set(id, Date.now() + 1);
  await sync.incrementalUpload(family, changedIds, false, none, none);
  SyncService.resetCaches();
  await measure(
    phones,
    `${label}: incremental download, ${CHANGED} changed`,
    CHANGED + 4 + Math.ceil(SIZE / 1000),
    () => sync.incrementalDownload(local),
  );
  if (local.members[0]!.name !== '新0') throw new Error('incremental download missed a change');
}

/**
 * What the listing of the member objects costs a download on a family of 2,000 members: the
 * listing alone (two pages of a thousand), and a download that finds nothing changed.
 */
async function listingCost(phones: Phones, openId: string, label: string): Promise<void> {
  const size = 2000;
  const family = chainFamily(namesOf(size), { ownerId: openId });
  const sync = new SyncService(family.familyId, openId);
  await sync.fullUpload(family, false, new Set(family.members.map((m) => m.id)), none);
  const local = (await sync.fullDownload())!;
  await measure(phones, `${label}: listing of the member objects, ${size} members`, Math.ceil(size / 1000), () =>
    OssService.families.listObjectEntries(`families/${family.familyId}/members/`),
  );
  SyncService.resetCaches();
  await measure(
    phones,
    `${label}: incremental download, ${size} members, nothing changed`,
    4 + Math.ceil(size / 1000),
    () => sync.incrementalDownload(local),
  );
}

export default async function run() {
  // Answers held while a phone is put down, so that the other phone can write while this
  // one's upload or download waits in the middle.
  const phones = await Phones.start({ holdWhileAway: true });
  try {
    const writer = await phones.add('writer', { account: 'bench' });
    const phone = await phones.add('bench', { account: 'bench' });
    await round(phones, phone.openId, 'loopback');
    await listingCost(phones, phone.openId, 'loopback');
    phones.cloud.controls.setFault({ bucket: 'families', delayMs: 50 });
    await round(phones, phone.openId, '+50 ms per request');
    await listingCost(phones, phone.openId, '+50 ms per request');
    phones.cloud.controls.clearFaults();
    await meanwhileRound(phones, phone, writer);
  } finally {
    await phones.close();
  }
}
