// The projection of the archive into the families: the family-visible items go back as life
// events of the member the person claimed in each family, with a ledger per family of what was
// projected, so that an item withdrawn or narrowed is taken back and a relative's own events
// stay. A family found in line with the records is remembered and not read again.

import type { MemberData } from '../model/data_model';
import type { LifeEvent } from '../model/life_event';
import { type VisibilityScope, visibilityScopeIndex } from '../model/visibility_scope';
import { accountEpoch, stillEpoch } from '../platform/process_state';
import { ArchiveLifeProjectionReport, type BridgeContext, memberRefusal, writableMember } from './archive_bridge_ports';
import {
  convergeFamilyLifeEventsForProjection,
  isProjectableArchiveItem,
  isWithdrawnArchiveItem,
  lifeEventsProjectionEquals,
  mergeProjectedLifeEvents,
  projectedLifeEventOf,
} from './archive_family_life_feed';
import {
  ArchiveProjectionEntry,
  ArchiveProjectionSnapshot,
  identifiedLedger,
  ledgerChanged,
} from './archive_projection_ledger';
import { type ArchiveItem, effectiveArchiveScope } from './personal_archive';

/** What one run of the projection read, handed to each family. */
interface ProjectionInputs {
  openId: string;
  epoch: number;
  /** every record as the archive gave it, in its order */
  all: readonly ArchiveItem[];
  list: readonly ArchiveItem[];
  /** the projectable items by id */
  byId: ReadonlyMap<string, ArchiveItem>;
  withdrawn: ReadonlySet<string>;
  /** withdrawn by narrowing to the owner (not deleted) */
  narrowed: ReadonlySet<string>;
  allIds: ReadonlySet<string>;
}

/** Records are immutable: the same objects in the same order are the same records. */
function sameItems(a: readonly ArchiveItem[], b: readonly ArchiveItem[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// ---- snapshot ------------------------------------------------------------------------------------------------

export async function projectionSnapshot(bridge: BridgeContext, familyId: string): Promise<ArchiveProjectionSnapshot> {
  const openId = bridge.openIdProvider();
  if (!openId || !familyId) return ArchiveProjectionSnapshot.unavailable;
  try {
    const memberId = await bridge.familyPort.linkedMemberIdFor(familyId);
    const ledger = await bridge.ledgerStore.read(familyId, memberId, openId);
    return new ArchiveProjectionSnapshot(false, ledger.entries);
  } catch {
    return ArchiveProjectionSnapshot.unavailable;
  }
}

// ---- projection --------------------------------------------------------------------------------------------------

export async function projectArchiveToFamily(bridge: BridgeContext): Promise<ArchiveLifeProjectionReport> {
  const report = new ArchiveLifeProjectionReport();
  const openId = bridge.openIdProvider();
  if (!openId) return report;
  const epoch = accountEpoch();
  const familyIds = await bridge.familyPort.allFamilyIds();
  if (familyIds.length === 0) return report;
  const all = await bridge.archivePort.loadAllItems();
  const list = all.filter(isProjectableArchiveItem).sort(_compareForProjection);
  const withdrawn = new Set(all.filter(isWithdrawnArchiveItem).map((i) => i.id));
  const narrowed = new Set(all.filter((i) => !i.deleted && effectiveArchiveScope(i) === 'only_self').map((i) => i.id));
  const allIds = new Set(all.map((i) => i.id));
  const byId = new Map<string, ArchiveItem>();
  for (const i of list) if (!byId.has(i.id)) byId.set(i.id, i);
  const inputs: ProjectionInputs = { openId, epoch, all, list, byId, withdrawn, narrowed, allIds };
  for (const familyId of familyIds) {
    if (!familyId) continue;
    if (!stillEpoch(epoch)) break;
    report.families++;
    if (await _projectIntoFamily(bridge, familyId, inputs, report, false)) {
      // Looked at once more as it now stands, so the next run with nothing changed can skip it.
      await _projectIntoFamily(bridge, familyId, inputs, new ArchiveLifeProjectionReport(), true);
    }
  }
  return report;
}

/**
 * Brings the member's projected events and the ledger in line with the records; true when
 * it wrote. With `dryRun` it only checks: a family that needs no write is remembered as
 * settled, and nothing is written either way.
 */
export async function _projectIntoFamily(
  bridge: BridgeContext,
  familyId: string,
  inp: ProjectionInputs,
  report: ArchiveLifeProjectionReport,
  dryRun: boolean,
): Promise<boolean> {
  const { openId, epoch } = inp;
  const memberId = await bridge.familyPort.linkedMemberIdFor(familyId);
  if (!memberId) {
    report.unclaimedFamilies++;
    return false;
  }
  // The family file and the ledger read unchanged, and the records are the very objects of a
  // run that found nothing to do: this run would find nothing too.
  const memoKey = `${openId}\u0000${familyId}\u0000${memberId}`;
  const familyStamp = (await bridge.familyPort.localStamp?.(familyId)) ?? null;
  const ledgerStamp = familyStamp === null ? null : ((await bridge.ledgerStore.stamp?.(familyId, openId)) ?? null);
  const memo = bridge.settledProjections.get(memoKey);
  if (
    memo &&
    ledgerStamp !== null &&
    memo.family === familyStamp &&
    memo.ledger === ledgerStamp &&
    sameItems(memo.items, inp.all)
  ) {
    report.suppressed += memo.counts.suppressed;
    report.pending += memo.counts.pending;
    report.unchanged += memo.counts.unchanged;
    return false;
  }
  bridge.settledProjections.delete(memoKey);
  const found = await writableMember(bridge, familyId, memberId, openId, report.failures, '不投影到家谱');
  if (!found) return false;
  let { family, member } = found;
  const ledger = identifiedLedger(
    await bridge.ledgerStore.read(familyId, memberId, openId),
    familyId,
    memberId,
    openId,
  );
  const at = bridge.clock();
  let wrote = false;
  const entries = new Map(ledger.entries);
  const projected = new Map<string, LifeEvent>();
  const counts = { projected: 0, suppressed: 0, pending: 0, unchanged: 0 };
  let dated = 0;
  for (const item of inp.list) {
    const entry = ledger.entryOf(item.id);
    const recorded: VisibilityScope = effectiveArchiveScope(item) === 'only_self' ? 'only_self' : 'family';
    if (
      entry?.state === 'projected' &&
      entry.scope &&
      visibilityScopeIndex(entry.scope) < visibilityScopeIndex(recorded)
    ) {
      entries.set(item.id, entry.copyWith({ state: 'pending', updatedAt: at, reason: 'scope-widened-blocked' }));
      counts.pending++;
      continue;
    }
    if (!item.date) {
      entries.set(
        item.id,
        entry
          ? entry.copyWith({ state: 'pending', updatedAt: at, reason: 'undated' })
          : new ArchiveProjectionEntry({
              itemId: item.id,
              state: 'pending',
              scope: recorded,
              rev: 1,
              updatedAt: at,
              reason: 'undated',
            }),
      );
      counts.pending++;
      continue;
    }
    projected.set(item.id, projectedLifeEventOf(item, dated++, openId));
  }
  for (const id of inp.withdrawn) {
    const e = entries.get(id);
    if (!e) continue;
    if (e.state !== 'suppressed')
      entries.set(id, e.copyWith({ state: 'suppressed', updatedAt: at, reason: 'suppressed' }));
    counts.suppressed++;
  }
  for (const [id, e] of ledger.entries) {
    if (inp.allIds.has(id)) continue;
    const now = entries.get(id)!;
    if (now.state !== 'pending') {
      entries.set(
        id,
        new ArchiveProjectionEntry({
          itemId: id,
          familyEventId: e.familyEventId,
          state: 'pending',
          scope: e.scope,
          rev: e.rev,
          updatedAt: at,
          reason: 'archive-item-missing',
        }),
      );
    }
    counts.pending++;
  }
  // What the rebuild may drop: the bridge's own events not projected now, and a family event an
  // item was migrated from once the item carries it (projected), was deleted, or was narrowed
  // to the owner while relatives could still see the event.
  const owned = new Set<string>();
  for (const id of inp.allIds) if (!projected.has(id)) owned.add(id);
  for (const e of ledger.entries.values()) if (!projected.has(e.itemId)) owned.add(e.itemId);
  const deleted = new Set([...inp.withdrawn].filter((id) => !inp.narrowed.has(id)));
  const rebuild = (m: MemberData) => {
    const drop = new Set(owned);
    const stands = new Map<string, string>();
    const hiddenFromRelatives = (m.lifeEventScope ?? 'family') === 'only_self';
    for (const e of ledger.entries.values()) {
      if (!e.isShadowCopy) continue;
      const source = m.lifeEvents.find((x) => x.id === e.familyEventId);
      if (!source) continue;
      const narrowed = inp.narrowed.has(e.itemId) && !source.isPrivate && !hiddenFromRelatives;
      if (projected.has(e.itemId)) stands.set(source.id, e.itemId);
      else if (deleted.has(e.itemId) || narrowed) drop.add(source.id);
    }
    return mergeProjectedLifeEvents(projected, convergeFamilyLifeEventsForProjection(m.lifeEvents, drop), stands);
  };
  let events = rebuild(member);
  if (dryRun && !lifeEventsProjectionEquals(member.lifeEvents, events)) return false;
  if (!lifeEventsProjectionEquals(member.lifeEvents, events)) {
    // A family about to be changed is first brought up to date, so a relative's newer edits are kept.
    const fresh = await bridge.familyPort.loadFamilyFresh(familyId);
    if (!stillEpoch(epoch)) return false;
    if (fresh) {
      const m = fresh.findMember(memberId);
      if (!m) {
        report.failures.set(familyId, `认领节点不存在（memberId=${memberId}）`);
        return false;
      }
      const refused = memberRefusal(fresh, m, openId);
      if (refused) {
        report.failures.set(familyId, refused);
        return false;
      }
      family = fresh;
      member = m;
      events = rebuild(member);
    }
  }
  if (!lifeEventsProjectionEquals(member.lifeEvents, events)) {
    const index = family.members.findIndex((m) => m.id === memberId);
    if (index < 0) {
      report.failures.set(familyId, `认领节点索引丢失（memberId=${memberId}）`);
      return false;
    }
    family.members[index] = member.copyWith({ lifeEvents: events });
    family.updatedAt = at;
    const saved = await bridge.familyPort.saveFamily(family, { members: new Set([memberId]), relations: new Set() });
    wrote = true;
    if (!stillEpoch(epoch)) return true;
    if (!saved) {
      for (const id of projected.keys()) {
        const e = ledger.entryOf(id);
        entries.set(
          id,
          new ArchiveProjectionEntry({
            itemId: id,
            familyEventId: e?.familyEventId,
            state: 'pending',
            scope: e?.scope,
            rev: e?.rev ?? 1,
            updatedAt: at,
            reason: 'family-write-failed',
          }),
        );
      }
      report.failures.set(familyId, 'family-write-failed');
      counts.pending += projected.size;
      report.pending += counts.pending;
      report.suppressed += counts.suppressed;
      await bridge.ledgerStore.write(ledger.withEntries(entries, memberId, at));
      return true;
    }
    report.familiesWritten++;
  }
  for (const [id] of projected) {
    const item = inp.byId.get(id)!;
    const e = ledger.entryOf(id);
    const eventId = e?.isShadowCopy ? e.familyEventId! : id;
    if (e?.state === 'projected' && e.familyEventId === eventId && e.scope === 'family' && e.rev === item.rev) {
      counts.unchanged++;
      continue;
    }
    entries.set(
      id,
      new ArchiveProjectionEntry({
        itemId: id,
        familyEventId: eventId,
        state: 'projected',
        scope: 'family',
        rev: item.rev,
        updatedAt: at,
      }),
    );
    counts.projected++;
  }
  if (ledgerChanged(ledger, entries)) {
    if (dryRun) return false;
    wrote = true;
    if (!(await bridge.ledgerStore.write(ledger.withEntries(entries, memberId, at)))) {
      report.failures.set(familyId, 'ledger-write-failed');
      counts.pending += projected.size;
    }
  }
  report.projected += counts.projected;
  report.suppressed += counts.suppressed;
  report.pending += counts.pending;
  report.unchanged += counts.unchanged;
  if (!wrote && familyStamp !== null && ledgerStamp !== null && stillEpoch(epoch)) {
    bridge.settledProjections.set(memoKey, {
      items: inp.all,
      family: familyStamp,
      ledger: ledgerStamp,
      counts: { suppressed: counts.suppressed, pending: counts.pending, unchanged: counts.unchanged },
    });
  }
  return wrote;
}

/** Dated before undated, the latest first; ties and undated items by id. */
function _compareForProjection(a: ArchiveItem, b: ArchiveItem): number {
  if (a.date && b.date && a.date.getTime() !== b.date.getTime()) return b.date.getTime() - a.date.getTime();
  if (a.date && !b.date) return -1;
  if (!a.date && b.date) return 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}
