// The migration of a member's life events into the person's archive: once per family, the
// life events of the member the person claimed become archive items (their pictures imported
// into the archive's media), under ids derived from the family, the member and the event, and
// each is registered in the family's projection ledger as the projection of its new item.

import type { MemberData } from '../model/data_model';
import { DatePrecision, PartialDate } from '../model/date_precision';
import type { LifeEvent } from '../model/life_event';
import { archiveLifeMigrationMarkerKey } from '../model/prefs_keys';
import type { VisibilityScope } from '../model/visibility_scope';
import { platform } from '../platform/index';
import { accountEpoch, stillEpoch } from '../platform/process_state';
import { ArchiveLifeMigrationReport, type BridgeContext, t, writableMember } from './archive_bridge_ports';
import { SOURCE_CATEGORY_TAG } from './archive_family_life_feed';
import { ArchiveProjectionEntry, identifiedLedger } from './archive_projection_ledger';
import { type ArchiveAttachment, ArchiveItem } from './personal_archive';

/**
 * Turns the events of a claimed member into archive items, family by family, in a run that can be
 * repeated without making copies. migrateLifeEventsIfNeeded loads the archive once and hands the
 * same item map to migrateFamily, which checks the member, maps the new events, stores them in one
 * batch, registers them in the ledger and writes the marker last. Repetition is harmless because
 * item ids are derived, not random: an interrupted run finds its earlier items again. The salt is
 * part of each derived id, so changing it would make migrated events look new.
 */
export const ARCHIVE_LIFE_ID_SALT = 'tavrin.archive.life.v1';

// ---- the rules of the migration ------------------------------------------------------------------------

export function deriveArchiveLifeItemId(familyId: string, memberId: string, lifeEventId: string): string {
  return platform().crypto.sha1Hex(`${ARCHIVE_LIFE_ID_SALT}|${familyId}|${memberId}|${lifeEventId}`).slice(0, 32);
}

export function archiveKindForLifeCategory(category: string): 'certificate' | 'experience' {
  return category.trim() === 'certificate' ? 'certificate' : 'experience';
}

export function archiveLifeSourceCategoryTag(category: string): string {
  return `${SOURCE_CATEGORY_TAG}${category.trim()}`;
}

/**
 * Privacy wins over the member's scope: a private event is only_self even when the member is
 * 'family'. A missing scope, or one other than only_self, gives 'family' for an event that is not
 * private.
 */
export function archiveScopeForLifeEvent(
  isPrivate: boolean,
  memberScope: VisibilityScope | undefined,
): VisibilityScope {
  return isPrivate || memberScope === 'only_self' ? 'only_self' : 'family';
}

export function precisionWire(text: string | null | undefined): 'day' | 'month' | 'year' {
  switch (PartialDate.precisionOf(text)) {
    case DatePrecision.month:
      return 'month';
    case DatePrecision.year:
      return 'year';
    default:
      return 'day';
  }
}

/**
 * Birth, marriage and death events take their precision from the member's own date text, since the
 * event's date alone does not tell whether only a year was known. The trimmed title selects the
 * text: '出生' with a birth date read as year-only gives 'year', while '毕业' gives 'day'.
 */
export function archiveLifeDatePrecisionForGeneratedEvent(
  birthDate: string | null | undefined,
  deathDate: string | null | undefined,
  marriageDate: string | null | undefined,
  title: string,
): 'day' | 'month' | 'year' {
  switch (title.trim()) {
    case '出生':
      return precisionWire(birthDate);
    case '结婚':
      return precisionWire(marriageDate);
    case '逝世':
      return precisionWire(deathDate);
    default:
      return 'day';
  }
}

/**
 * A blank title falls back to the trimmed description, then to a fixed text, so the item's title
 * is never blank. The local t hides the imported helper of that name.
 */
function _titleForMigration(e: LifeEvent): string {
  const t = e.title.trim();
  if (t !== '') return t;
  const d = (e.description ?? '').trim();
  return d !== '' ? d : '未命名经历';
}

// ---- migration ------------------------------------------------------------------------------------------

export async function migrateLifeEventsIfNeeded(bridge: BridgeContext): Promise<ArchiveLifeMigrationReport> {
  const report = new ArchiveLifeMigrationReport();
  const openId = bridge.openIdProvider();
  if (!openId) return report;
  if (bridge.migrationsInProgress.has(openId)) {
    report.busy = true;
    return report;
  }
  // Must come before the first await, or two calls started together would both pass the check
  // above. The finally block removes it on early returns and errors alike.
  bridge.migrationsInProgress.add(openId);
  const epoch = accountEpoch();
  // Declared outside the try so that the finally block can push what earlier families stored, even
  // when a later one throws.
  let stored = false;
  try {
    const familyIds = await bridge.familyPort.allFamilyIds();
    if (familyIds.length === 0) return report;
    const items = new Map<string, ArchiveItem>();
    // Ids carried by more than one archive item; the map keeps the first of them, and
    // migrateFamily refuses an event whose derived id is listed here.
    const duplicated = new Set<string>();
    for (const item of await bridge.archivePort.loadAllItems()) {
      if (items.has(item.id)) duplicated.add(item.id);
      else items.set(item.id, item);
    }
    for (const familyId of familyIds) {
      if (!familyId) continue;
      // After an account change the remaining families are left alone, since openId and the loaded
      // items belong to the previous account.
      if (!stillEpoch(epoch)) return report;
      // The call stands left of the ||; the other way round, a first stored family would keep the
      // later ones from being migrated.
      stored = (await migrateFamily(bridge, familyId, openId, epoch, items, duplicated, report)) || stored;
    }
    return report;
  } finally {
    bridge.migrationsInProgress.delete(openId);
    // One push for everything the run created.
    if (stored && stillEpoch(epoch)) await bridge.archivePort.flush();
  }
}

/**
 * Migrates one family and returns whether items were stored, which tells the caller to flush.
 * Outcomes go into the shared report, and a true result can come with a failure, for example when
 * the items were saved but the marker was not.
 */
export async function migrateFamily(
  bridge: BridgeContext,
  familyId: string,
  openId: string,
  epoch: number,
  items: Map<string, ArchiveItem>,
  duplicated: ReadonlySet<string>,
  report: ArchiveLifeMigrationReport,
): Promise<boolean> {
  const markerKey = archiveLifeMigrationMarkerKey(openId, familyId);
  if (((await bridge.markerStore.readVersion(markerKey)) ?? 0) > 0) {
    report.alreadyMigrated++;
    return false;
  }
  const memberId = await bridge.familyPort.linkedMemberIdFor(familyId);
  if (!memberId) {
    report.unclaimed++;
    return false;
  }
  const found = await writableMember(bridge, familyId, memberId, openId, report.failures, '跳过家谱');
  if (!found) return false;
  const { family, member } = found;
  const memberScope = member.lifeEventScope ?? 'family';
  const marriageDate = t(family.findRelation(memberId)?.marriageDate) || undefined;
  // Checks the ids of the whole member before anything is imported or stored. Two events with one
  // id would derive the same item id, and one would be lost behind the other.
  const seen = new Set<string>();
  for (const e of member.lifeEvents) {
    if (e.id.trim() === '' || seen.has(e.id)) {
      report.failures.set(familyId, 'invalid-event-id');
      return false;
    }
    seen.add(e.id);
  }
  const ledger = await bridge.ledgerStore.read(familyId, memberId, openId);
  const shadow = new Map<string, string>();
  const fresh: ArchiveItem[] = [];
  let clean = true;
  // After projection the family event carries the item's id. Without this test a rerun lacking its
  // marker would derive a new id from that one and migrate the item a second time.
  for (const e of member.lifeEvents) {
    // An event that already is a projection of an item (or one the bridge derived) is the archive's own.
    if (items.has(e.id) || ledger.entries.has(e.id) || e.id.startsWith('auto.family.')) continue;
    const itemId = deriveArchiveLifeItemId(familyId, memberId, e.id);
    // It is unclear which of the items is meant, so the loop stops here. Events mapped before this
    // one are still stored below, but the family gets no marker and is tried again.
    if (duplicated.has(itemId)) {
      report.failures.set(familyId, 'id-conflict');
      clean = false;
      break;
    }
    // A found item is not rewritten, so later edits to it survive. It still goes into shadow,
    // which restores its ledger entry if an earlier run stopped before registering it.
    const existing = items.get(itemId);
    if (existing) {
      shadow.set(itemId, e.id);
      report.skippedExisting++;
      continue;
    }
    fresh.push(await _mapLifeEvent(bridge, member, e, itemId, marriageDate, memberScope));
    shadow.set(itemId, e.id);
  }
  // Mapping awaits picture imports, during which the account may have changed; nothing has been
  // persisted yet at this point.
  if (!stillEpoch(epoch)) return false;
  let stored = false;
  if (fresh.length > 0) {
    if (await bridge.archivePort.persistItems(fresh)) {
      // Keeps the shared map current for the families that follow in this run.
      for (const item of fresh) items.set(item.id, item);
      report.created += fresh.length;
      stored = true;
    } else {
      report.failures.set(familyId, `归档域写入失败（itemId=${fresh[0]!.id}）`);
      // Items that were not saved must not be registered; entries for items that existed before
      // remain in shadow.
      for (const item of fresh) shadow.delete(item.id);
      clean = false;
    }
  }
  // Comes before the marker: if the run stops between the two, the next one finds the items by id
  // and registers them again. With the marker first, the missing entries would not be made up.
  await _registerShadowEntries(bridge, shadow, familyId, memberId, openId);
  if (clean) {
    if (await bridge.markerStore.writeVersion(markerKey, 1)) report.completed++;
    else report.failures.set(familyId, '迁移标记写入失败（下次将重跑，幂等）');
  }
  return stored;
}

export async function _mapLifeEvent(
  bridge: BridgeContext,
  member: MemberData,
  e: LifeEvent,
  itemId: string,
  marriageDate: string | undefined,
  memberScope: VisibilityScope,
): Promise<ArchiveItem> {
  const attachments: ArchiveAttachment[] = [];
  // Pictures are imported one after another, which keeps their order. A falsy result skips that
  // picture only.
  for (const path of e.imagePaths) {
    const a = await bridge.attachmentImporter.importAttachment(path);
    if (a) attachments.push(a);
  }
  const at = bridge.clock();
  return new ArchiveItem({
    id: itemId,
    kind: archiveKindForLifeCategory(e.category),
    title: _titleForMigration(e),
    date: e.date,
    datePrecision: archiveLifeDatePrecisionForGeneratedEvent(member.birthDate, member.deathDate, marriageDate, e.title),
    body: e.description ?? null,
    tags: [archiveLifeSourceCategoryTag(e.category)],
    attachments,
    links: e.links,
    linkNames: e.linkNames,
    scope: archiveScopeForLifeEvent(e.isPrivate, memberScope),
    deleted: false,
    rev: 1,
    createdAt: at,
    updatedAt: at,
    sourceMemberId: member.id,
  });
}

/**
 * Links each item to the event it came from. The ledger is read again here, and entries that
 * already exist keep their other fields; only a differing event id is replaced.
 */
export async function _registerShadowEntries(
  bridge: BridgeContext,
  shadow: ReadonlyMap<string, string>,
  familyId: string,
  memberId: string,
  openId: string,
): Promise<void> {
  if (shadow.size === 0) return;
  const ledger = identifiedLedger(
    await bridge.ledgerStore.read(familyId, memberId, openId),
    familyId,
    memberId,
    openId,
  );
  const entries = new Map(ledger.entries);
  let changed = false;
  const at = bridge.clock();
  for (const [itemId, eventId] of shadow) {
    const old = entries.get(itemId);
    // A new entry starts as pending under the old event id, for example the item derived from e1
    // with familyEventId 'e1', so the ledger knows which event the item stands for.
    if (!old) {
      entries.set(
        itemId,
        new ArchiveProjectionEntry({ itemId, familyEventId: eventId, state: 'pending', rev: 1, updatedAt: at }),
      );
      changed = true;
    } else if (old.familyEventId !== eventId) {
      entries.set(itemId, old.copyWith({ familyEventId: eventId }));
      changed = true;
    }
  }
  // A rerun that finds its entries already right leaves the ledger unwritten.
  if (changed) await bridge.ledgerStore.write(ledger.withEntries(entries, memberId, at));
}
