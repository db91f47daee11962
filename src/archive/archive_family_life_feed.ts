// How archive items and a member's stored life events meet: which items relatives may see,
// the life event an item becomes, how a member's list is rebuilt around the projected
// events, and what the person sees of his or her own member.
//
// The rebuild only ever removes what the bridge itself put there (events carrying an
// archive item's id, the derived "auto.family." events) and the family event that an item
// was migrated from: relatives write into the same list, and an untitled event or one that
// happens to look like an item is theirs to keep.
import { LifeEvent } from '../model/life_event';
import { platform } from '../platform/index';
import type { ArchiveProjectionSnapshot } from './archive_projection_ledger';
import { type ArchiveItem, AUTO_FAMILY_PREFIX, effectiveArchiveScope } from './personal_archive';
import { ArchiveMediaPaths } from './personal_archive_media';
import { isArchiveDuplicateId } from './personal_archive_store';

export const SOURCE_CATEGORY_TAG = 'src:category=';

/** Relatives may see it: not deleted, not only the owner's, not a conflict copy. */
export function isProjectableArchiveItem(item: ArchiveItem): boolean {
  return !item.deleted && effectiveArchiveScope(item) !== 'only_self' && !isArchiveDuplicateId(item.id);
}

/** Taken back from the families: deleted, or only the owner's. */
export function isWithdrawnArchiveItem(item: ArchiveItem): boolean {
  return item.deleted || effectiveArchiveScope(item) === 'only_self';
}

export function archiveLifeSourceCategoryOf(tags: readonly string[]): string | null {
  for (const tag of tags) {
    const t = tag.trim();
    if (!t.startsWith(SOURCE_CATEGORY_TAG)) continue;
    const rest = t.slice(SOURCE_CATEGORY_TAG.length).trim();
    if (rest !== '') return rest;
  }
  return null;
}

export function archiveLifeProjectedCategory(item: ArchiveItem): string {
  return archiveLifeSourceCategoryOf(item.tags) ?? item.kind;
}

/** Images that relatives can reach: this account's archive media keys, never paths of this phone. */
export function projectedImageKeysOf(item: ArchiveItem, openId: string): string[] {
  const out: string[] = [];
  for (const a of item.attachments) {
    const url = (a.url ?? '').trim();
    if (ArchiveMediaPaths.isOwnArchiveObjectKey(url, openId)) out.push(url);
  }
  return out;
}

/** Blank paths and web addresses dropped; archive keys kept; other paths only where a file exists. */
export async function existingLocalImagePaths(paths: readonly string[]): Promise<readonly string[]> {
  const out: string[] = [];
  for (const raw of paths) {
    const p = raw.trim();
    if (p === '' || /^https?:\/\//i.test(p)) continue;
    if (ArchiveMediaPaths.isArchiveObjectKey(p)) {
      out.push(p);
      continue;
    }
    try {
      if (await platform().files.exists(p)) out.push(p);
    } catch {
      // a path the phone may not read is no image
    }
  }
  return Object.freeze(out);
}

/** The life event relatives see for a dated projectable item. */
export function projectedLifeEventOf(item: ArchiveItem, sortOrder: number, openId: string): LifeEvent {
  return new LifeEvent({
    id: item.id,
    date: item.date!,
    title: item.title,
    description: item.body ?? null,
    imagePaths: projectedImageKeysOf(item, openId),
    category: archiveLifeProjectedCategory(item),
    sortOrder,
    isPrivate: false,
    links: item.links,
    linkNames: item.linkNames,
  });
}

/** "year-month-day|title|category", the numbers without leading zeros. */
export function lifeEventContentKey(e: LifeEvent): string {
  return `${e.date.getFullYear()}-${e.date.getMonth() + 1}-${e.date.getDate()}|${e.title}|${e.category}`;
}

/**
 * The first event of each content; with `preferPrivate` a private event takes the place of
 * the family one it repeats. The list itself when nothing was dropped.
 */
export function dedupByContent(
  events: readonly LifeEvent[],
  opts: { preferPrivate?: boolean } = {},
): readonly LifeEvent[] {
  if (events.length < 2) return events;
  const kept: LifeEvent[] = [];
  const at = new Map<string, number>();
  let dropped = false;
  for (const e of events) {
    const key = lifeEventContentKey(e);
    const i = at.get(key);
    if (i === undefined) {
      at.set(key, kept.length);
      kept.push(e);
      continue;
    }
    dropped = true;
    if (opts.preferPrivate && e.isPrivate && !kept[i]!.isPrivate) kept[i] = e;
  }
  return dropped ? kept : events;
}

/** A member's events without the derived ones and without the given events the bridge owns or replaced. */
export function convergeFamilyLifeEventsForProjection(
  events: readonly LifeEvent[],
  drop: ReadonlySet<string> = new Set(),
): LifeEvent[] {
  return events.filter((e) => !e.id.startsWith(AUTO_FAMILY_PREFIX) && !drop.has(e.id));
}

/**
 * The family's events with each projected event in its place (also in the place of the
 * family event it was migrated from, given by `stands`: family event id to item id), the
 * new ones appended in projection order.
 */
export function mergeProjectedLifeEvents(
  projected: ReadonlyMap<string, LifeEvent>,
  familyEvents: readonly LifeEvent[],
  stands: ReadonlyMap<string, string> = new Map(),
): LifeEvent[] {
  const out: LifeEvent[] = [];
  const placed = new Set<string>();
  for (const e of familyEvents) {
    const itemId = projected.has(e.id) ? e.id : stands.get(e.id);
    const mine = itemId === undefined ? undefined : projected.get(itemId);
    if (!mine || itemId === undefined) {
      if (!stands.has(e.id)) out.push(e);
      continue;
    }
    if (placed.has(itemId)) continue;
    placed.add(itemId);
    out.push(mine);
  }
  for (const [id, e] of projected) if (!placed.has(id)) out.push(e);
  return out;
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((t, i) => t === b[i]);
}

export function lifeEventsProjectionEquals(a: readonly LifeEvent[], b: readonly LifeEvent[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((x, i) => {
    const y = b[i]!;
    return (
      x.id === y.id &&
      x.date.getTime() === y.date.getTime() &&
      x.title === y.title &&
      (x.description ?? '') === (y.description ?? '') &&
      x.category === y.category &&
      x.sortOrder === y.sortOrder &&
      x.isPrivate === y.isPrivate &&
      sameTexts(x.imagePaths, y.imagePaths) &&
      sameTexts(x.links, y.links) &&
      sameTexts(x.linkNames, y.linkNames)
    );
  });
}

/** What the viewer sees of his or her own member's stored events. */
export function filterLifeEventsForDisplay(
  events: readonly LifeEvent[],
  isViewersOwnMember: boolean,
  snapshot: ArchiveProjectionSnapshot | null,
): readonly LifeEvent[] {
  if (!isViewersOwnMember || events.length === 0) return events;
  let out: readonly LifeEvent[] = events;
  if (out.some((e) => isArchiveDuplicateId(e.id))) out = out.filter((e) => !isArchiveDuplicateId(e.id));
  const hidden = snapshot && !snapshot.degraded ? snapshot.hiddenFamilyEventIds : [];
  if (hidden.length > 0) {
    const set = new Set(hidden);
    out = out.filter((e) => !set.has(e.id));
  }
  return dedupByContent(out);
}
