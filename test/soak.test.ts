// Three phones of one family, each with a private family too, working through a schedule
// drawn from a seed: edits to unique values, additions, deletions, saves (some left to run
// in the background while the others work), loads with cloud sync, and restarts of the app
// as it starts (the stored login taken up, the background sync's restore after login and
// the page's first load of the family running side by side; some as a new process over the
// same folders), with windows in which the store answers 500 or 403, slowly or not at all,
// refuses the phones' credentials before their expiry, or keeps a clock 20 minutes away.
// When a window ends, a phone's network comes back (its waiting changes go up, as the
// app's retries send them). At the end the faults lift: every phone's first save sends
// everything it holds, and each member's content on every phone is the content of its
// last successful upload, which no acknowledged edit failed to reach unless a later one
// replaced it. SOAK_SEEDS sets the seeds (comma-separated, printed), SOAK_MS each run's length.
import { describe, expect, it } from 'vitest';
import { STORE_WRITE_DEADLINE_MS } from '../devcloud/oss_handler';
import { _runBackgroundSync } from '../src/app/background_sync';
import { uploadWaitingChanges } from '../src/app/waiting_uploads';
import { type FamilyData, RelationData } from '../src/model/data_model';
import { FamilyDataManager as FDM } from '../src/model/family_data_manager';
import { platform } from '../src/platform/index';
import { chainFamily, namesOf, person } from './family_builders';
import { familyOn, joinOn, markAll } from './family_roads';
import { BUCKET } from './sync_kit';
import { type Phone, Phones } from './two_devices';

// Fixed seeds by default, so that a run in CI can be played again as it was.
const SEEDS = (process.env.SOAK_SEEDS ?? process.env.SOAK_SEED ?? '1,2')
  .split(',')
  .map((x) => Number(x.trim()))
  .filter((n) => Number.isInteger(n));
const DURATION_MS = Number(process.env.SOAK_MS ?? 20_000);

/** A small seeded generator (mulberry32), so that a failing schedule can be run again. */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]!,
    chance: (p: number) => next() < p,
  };
}

/** One phone's last edit of a member, and from which step on its upload is known to be done. */
interface LastEdit {
  member: string;
  value: string;
  madeAt: number;
  uploadedBy: number | null;
}

interface Expected {
  /** members that exist unless deleted: the first ones and every acknowledged addition */
  created: Set<string>;
  deleted: Set<string>;
  /** per member, per phone label */
  lastEdits: Map<string, Map<string, LastEdit>>;
  /** the values a member had before anyone edited it */
  original: Map<string, string>;
}

/** The app starts again on the phone: its background sync and the page's first load run side by side. */
async function appRestart(phones: Phones, p: Phone, newProcess: boolean): Promise<void> {
  await phones.restart(p, { newProcess });
  const host = { isShown: () => true, setSyncPhase: () => {}, tabHost: () => null };
  // The retries of the app are played by the schedule (the network coming back), not by a timer.
  await Promise.all([_runBackgroundSync(host, { retryWaitingUploads: false }), FDM.load()]);
}

function expectedFor(f: FamilyData): Expected {
  return {
    created: new Set(f.members.map((m) => m.id)),
    deleted: new Set(),
    lastEdits: new Map(),
    original: new Map(f.members.map((m) => [m.id, m.name])),
  };
}

describe('three phones for a while', () => {
  // Generous: a schedule that stops (a phone's work never gets its turn) fails here, not in CI's own limit.
  it.each(SEEDS)('lose nothing (seed %i)', { timeout: 120_000 + DURATION_MS * 3 }, async (SEED) => {
    console.log(`soak seed ${SEED}, ${DURATION_MS} ms (SOAK_SEEDS / SOAK_MS to change)`);
    const rand = generator(SEED);
    const phones = await Phones.start({ holdWhileAway: true });
    try {
      await soak(phones, rand, SEED);
    } finally {
      await phones.close();
    }
  });
});

async function soak(phones: Phones, rand: ReturnType<typeof generator>, SEED: number): Promise<void> {
  {
    const list: Phone[] = [];
    for (const label of ['A', 'B', 'C']) {
      list.push(await phones.add(label, { account: `soak-${label}`, storage: 'files', httpTimeoutCapMs: 1500 }));
    }
    const [a, b, c] = list as [Phone, Phone, Phone];
    const shared = await familyOn(phones, a, namesOf(4));
    await joinOn(phones, a, b, shared.familyId);
    await joinOn(phones, a, c, shared.familyId);
    const expected = new Map<string, Expected>([[shared.familyId, expectedFor(shared)]]);
    const privateOf = new Map<Phone, string>();
    for (const p of list) {
      const own = await phones.on(p, async () => {
        const f = chainFamily(namesOf(2), { ownerId: p.openId });
        markAll(f);
        await FDM.save(f);
        return f;
      });
      privateOf.set(p, own.familyId);
      expected.set(own.familyId, expectedFor(own));
    }
    const familiesOf = (p: Phone) => [shared.familyId, privateOf.get(p)!];
    const pending = new Map<Phone, Promise<unknown>[]>(list.map((p) => [p, []]));
    let counter = 0;
    let faultUntil = -1;
    const faults: string[] = [];
    const events: string[] = [];

    /** A phone's flags that are gone mark its last edits as uploaded by now. */
    const noteUploads = async (p: Phone, step: number) => {
      // After a restart the flags are in memory only once they were read back, as a load does first.
      await FDM.restoreDirtyFlags();
      for (const fid of familiesOf(p)) {
        const dirty = FDM.dirtyMembersOf(fid);
        for (const edits of expected.get(fid)!.lastEdits.values()) {
          const mine = edits.get(p.label);
          if (mine && mine.uploadedBy === null && !dirty.has(mine.member)) mine.uploadedBy = step;
        }
      }
    };

    const settle = async (p: Phone) => {
      await Promise.allSettled(pending.get(p)!.splice(0));
    };

    const end = Date.now() + DURATION_MS;
    let steps = 0;
    for (let step = 0; Date.now() < end; step++) {
      steps = step + 1;
      if (step === faultUntil) {
        phones.cloud.controls.clearFaults();
        phones.cloud.controls.setClockOffset(0);
        // The network is back for one phone: its waiting changes go up without another edit.
        const back = rand.pick(list);
        events.push(`${step} ${back.label} online`);
        await phones.on(back, async () => {
          await uploadWaitingChanges();
          await noteUploads(back, step);
        });
      }
      if (step > faultUntil && rand.chance(0.12)) {
        const fid = rand.chance(0.7) ? shared.familyId : rand.pick([...privateOf.values()]);
        const prefix = rand.chance(0.5) ? `families/${fid}/meta.json` : `families/${fid}/members/`;
        const method = rand.chance(0.5) ? 'PUT' : rand.chance(0.5) ? 'GET' : undefined;
        const kind = rand.int(6);
        if (kind === 4) {
          // The store drops every phone's credentials before their own expiry.
          phones.cloud.controls.expireCredentials();
          faults.push(`${step}: credentials refused`);
        } else if (kind === 5) {
          // The store's clock is 20 minutes away from the phones' for a while.
          const offset = (rand.chance(0.5) ? 1 : -1) * 20 * 60_000;
          phones.cloud.controls.setClockOffset(offset);
          faults.push(`${step}: store clock ${offset / 60_000} min`);
        } else {
          const rule = {
            bucket: BUCKET,
            prefix,
            ...(method ? { method } : {}),
            times: 1 + rand.int(3),
            ...(kind === 0
              ? { status: 500 }
              : kind === 1
                ? { status: 403 }
                : kind === 2
                  ? { delayMs: 50 + rand.int(250) }
                  : { delayMs: 1800 }),
          };
          phones.cloud.controls.setFault(rule);
          faults.push(`${step}: ${JSON.stringify(rule)}`);
        }
        faultUntil = step + 2 + rand.int(6);
      }
      const p = rand.pick(list);
      const fid = rand.chance(0.75) ? shared.familyId : privateOf.get(p)!;
      const exp = expected.get(fid)!;
      const op = rand.int(100);
      await phones.on(p, async () => {
        if (op < 8) {
          const newProcess = rand.chance(0.5);
          events.push(`${step} ${p.label} restart${newProcess ? ' (new process)' : ''}`);
          await settle(p);
          await appRestart(phones, p, newProcess);
          return;
        }
        if (op < 22) {
          events.push(`${step} ${p.label} load ${fid.slice(-4)}`);
          await FDM.load({ familyId: fid });
          return;
        }
        const doc = await FDM.load({ familyId: fid, syncFromOss: rand.chance(0.5) });
        if (!doc) return;
        const alive = doc.members.filter((m) => !exp.deleted.has(m.id));
        if (op < 70 && alive.length > 0) {
          const m = rand.pick(alive);
          const value = `${p.label}${++counter}`;
          doc.members[doc.members.findIndex((x) => x.id === m.id)] = m.copyWith({ name: value });
          FDM.markDirty(m.id, fid);
          const edits = exp.lastEdits.get(m.id) ?? new Map<string, LastEdit>();
          const e: LastEdit = { member: m.id, value, madeAt: step, uploadedBy: null };
          edits.set(p.label, e);
          exp.lastEdits.set(m.id, edits);
          events.push(`${step} ${p.label} edit ${m.id} ${value}`);
        } else if (op < 85) {
          const m = person(`${p.label}${++counter}`);
          doc.members.push(m);
          doc.relations.push(new RelationData(m.id));
          FDM.markDirty(m.id, fid);
          FDM.markRelationDirty(fid, m.id);
          exp.created.add(m.id);
          exp.original.set(m.id, m.name);
          // The addition is this phone's first edit of the member: its upload may overlap
          // another phone's later edit and win, as any two overlapping uploads may.
          exp.lastEdits.set(
            m.id,
            new Map([[p.label, { member: m.id, value: m.name, madeAt: step, uploadedBy: null }]]),
          );
          events.push(`${step} ${p.label} add ${m.id} ${m.name}`);
        } else if (alive.length > 2) {
          const m = rand.pick(alive);
          doc.members = doc.members.filter((x) => x.id !== m.id);
          doc.relations = doc.relations.filter((r) => r.memberId !== m.id);
          doc.deletedMembers.set(m.id, platform().clock.now());
          FDM.markRelationDirty(fid, m.id);
          FDM.pruneOrphansOnUpload = true;
          exp.deleted.add(m.id);
          events.push(`${step} ${p.label} delete ${m.id}`);
        }
        const saving = FDM.save(doc);
        const bg = rand.chance(0.4);
        events.push(`${step} ${p.label} save${bg ? ' (background)' : ''} ${fid.slice(-4)}`);
        if (bg) {
          pending.get(p)!.push(
            saving.catch((e: unknown) => {
              events.push(`${step} ${p.label} background save FAILED: ${String(e)}`);
            }),
          );
        } else await saving;
      });
      await phones.on(p, () => noteUploads(p, step));
    }

    phones.cloud.controls.clearFaults();
    phones.cloud.controls.setClockOffset(0);
    for (const p of list) await phones.on(p, () => settle(p));
    // The faults lift only once no write the store still holds can land: a phone keeps a
    // member whose write went unanswered from the store until then.
    await new Promise((resolve) => setTimeout(resolve, STORE_WRITE_DEADLINE_MS));
    const problems: string[] = [];
    for (let round = 0; round < 2; round++) {
      for (const p of list) {
        await phones.on(p, async () => {
          for (const fid of familiesOf(p)) {
            const doc = (await FDM.load({ familyId: fid }))!;
            await FDM.save(doc);
            // The first save once the store answers sends everything the phone holds.
            if (round === 0 && FDM.dirtyMembersOf(fid).size > 0) {
              problems.push(
                `${p.label} kept ${FDM.dirtyMembersOf(fid).size} members of ${fid} unsent after its first save`,
              );
            }
          }
          await noteUploads(p, steps + round);
        });
      }
      for (const p of list) await phones.on(p, async () => void (await FDM.load({ familyId: shared.familyId })));
    }

    const finalDocs = new Map<Phone, Map<string, FamilyData>>();
    for (const p of list) {
      await phones.on(p, async () => {
        const docs = new Map<string, FamilyData>();
        for (const fid of familiesOf(p)) docs.set(fid, (await FDM.load({ familyId: fid, syncFromOss: false }))!);
        finalDocs.set(p, docs);
        for (const other of list) {
          if (other === p) continue;
          const file = await FDM.getFamilyFile(privateOf.get(other)!);
          if (file && (await platform().files.exists(file))) problems.push(`${p.label} holds ${other.label}'s family`);
        }
        for (const fid of familiesOf(p)) {
          if (FDM.dirtyMembersOf(fid).size > 0) problems.push(`${p.label} still has unsent edits in ${fid}`);
        }
      });
    }
    const shown = (e: LastEdit) => `${e.value}@${e.madeAt}/${e.uploadedBy}`;
    const view = (d: FamilyData) =>
      d.members
        .map((m) => `${m.id}=${m.name}`)
        .sort()
        .join(',');
    const sharedViews = list.map((p) => view(finalDocs.get(p)!.get(shared.familyId)!));
    if (new Set(sharedViews).size !== 1) problems.push(`phones differ:\n${sharedViews.join('\n')}`);
    for (const [fid, exp] of expected) {
      const holders = fid === shared.familyId ? list : list.filter((p) => privateOf.get(p) === fid);
      for (const p of holders) {
        const doc = finalDocs.get(p)!.get(fid)!;
        const ids = new Set(doc.members.map((m) => m.id));
        for (const id of ids) {
          if (!exp.created.has(id)) problems.push(`${p.label}: ${id} is not of family ${fid}`);
          if (exp.deleted.has(id)) problems.push(`${p.label}: deleted ${id} came back`);
        }
        for (const id of exp.created) {
          if (!exp.deleted.has(id) && !ids.has(id)) problems.push(`${p.label}: ${id} (never deleted) is missing`);
        }
        for (const m of doc.members) {
          // The content of the member's last successful upload is what the store holds.
          const stored = phones.cloud.controls.getObject(BUCKET, `families/${fid}/members/${m.id}.json`);
          const storedName = stored
            ? (JSON.parse(Buffer.from(stored.body).toString('utf8')) as { name?: string }).name
            : undefined;
          if (storedName !== m.name) problems.push(`${p.label}: ${m.id} holds ${m.name}, the store ${storedName}`);
          const edits = exp.lastEdits.get(m.id);
          if (!edits) {
            if (m.name !== exp.original.get(m.id)) problems.push(`${p.label}: ${m.id} holds ${m.name}, never written`);
            continue;
          }
          // A phone's last edit loses only to an edit made after its upload was done.
          const standing = [...edits.values()].filter(
            (e) => ![...edits.values()].some((o) => o !== e && e.uploadedBy !== null && o.madeAt > e.uploadedBy),
          );
          if (!standing.some((e) => e.value === m.name)) {
            problems.push(
              `${p.label}: ${m.id} holds ${m.name}; edits that may stand: ${standing.map(shown).join(' ')}; all last edits: ${[...edits.values()].map(shown).join(' ')}`,
            );
          }
        }
      }
    }
    if (problems.length > 0) {
      console.log(`seed ${SEED}; fault windows:\n${faults.join('\n')}`);
      // The member of the first problem that names one member (the list of differing phones names them all).
      const named = problems.find((x) => !x.startsWith('phones differ')) ?? problems[0]!;
      const first = /(m_[0-9a-f-]{36})/.exec(named)?.[1];
      console.log(`events (${first}):\n${events.filter((e) => !/ m_/.test(e) || e.includes(first ?? '')).join('\n')}`);
    }
    console.log(`seed ${SEED}: ${steps} steps, ${faults.length} fault windows, ${problems.length} problems`);
    expect(problems).toEqual([]);
  }
}
