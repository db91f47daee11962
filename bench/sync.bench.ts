// The family sync against the local cloud on loopback, and with 50 ms added to every store
// request: the requests each operation makes (the figure to hold to the minimum that the
// merge rules allow) and the time it takes.
import { SyncService } from '../src/cloud/sync_service';
import type { FamilyData } from '../src/model/data_model';
import { chainFamily, copyOf, namesOf } from '../test/family_builders';
import { Phones } from '../test/two_devices';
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

async function round(phones: Phones, openId: string, label: string): Promise<void> {
  const family = chainFamily(namesOf(SIZE), { ownerId: openId });
  const sync = new SyncService(family.familyId, openId);
  const allIds = new Set(family.members.map((m) => m.id));
  SyncService.resetCaches();

  // Full upload: the header read for the merge and read again right before it is written,
  // every member, the search index and the header;
  // relations go too, since every row is new (read and write), and the family's first upload
  // registers it in the account's index (read and write). A phone without correction requests
  // neither reads nor writes corrections.json.
  await measure(phones, `${label}: full upload, ${SIZE} members`, SIZE + 8, () =>
    sync.fullUpload(family, false, allIds, none),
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

  // Another phone changes 50 members; this copy fetches them: header, 50 members, relations, settings, corrections.
  const local = copyOf(family);
  const changedIds = new Set(family.members.slice(0, CHANGED).map((m) => m.id));
  for (let i = 0; i < CHANGED; i++) family.members[i] = family.members[i]!.copyWith({ name: `新${i}` });
  for (const id of changedIds) family.memberVersions.set(id, Date.now() + 1);
  await sync.incrementalUpload(family, changedIds, false, none, none);
  SyncService.resetCaches();
  await measure(phones, `${label}: incremental download, ${CHANGED} changed`, CHANGED + 4, () =>
    sync.incrementalDownload(local),
  );
  if (local.members[0]!.name !== '新0') throw new Error('incremental download missed a change');
}

export default async function run() {
  const phones = await Phones.start();
  try {
    const phone = await phones.add('bench', { account: 'bench' });
    await round(phones, phone.openId, 'loopback');
    phones.cloud.controls.setFault({ bucket: 'families', delayMs: 50 });
    await round(phones, phone.openId, '+50 ms per request');
    phones.cloud.controls.clearFaults();
  } finally {
    await phones.close();
  }
}
