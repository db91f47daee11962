// Replacing a family by a JSON document from outside, and exporting a family as compact
// JSON into the downloads directory. An imported file is untrusted: it brings the
// family's members, relations and settings, never who owns or governs the family, who
// has claimed which member, or paths that point anywhere but the application's own
// image folders.
import { background } from '../platform/background';
import { platform } from '../platform/index';
import { ownDocumentExists } from '../platform/own_documents';
import { seam } from '../platform/seam';
import { currentOpenId } from './account_folder';
import type { FamilyData, FamilyMeta, MemberData, MemberDataChanges } from './data_model';
import { markDirty, markRelationDirty, markSettingsDirty } from './dirty_flags';
import { familyCloud } from './family_cloud';
import { _getFamilyFile, _saveRaw, readFamilyFile } from './family_files';
import { readImportFile } from './family_import_check';
import { _ensureFamilyList, mutateFamilyList, stampListEntry } from './family_list_ops';
import { load, loadByFamilyId } from './family_store';
import { now, nowMs } from './iso_time';

/**
 * What an export may carry for the account that exports it: governance installs the one
 * filter the tree page's export uses too (per-field visibility of mobile, identity card,
 * birth date, birth and marriage photos, life events by scope, others' private events).
 * Without it the family goes out as it is.
 */
export const exportVisibility = seam<(family: FamilyData) => Promise<FamilyData>>(
  'export-visibility',
  async (family) => family,
);

/** Member avatars and life-event images live only in these folders of the documents directory. */
const IMAGE_FOLDERS = ['member_avatars', 'life_events'];

/** A file directly inside one of the application's image folders. */
export function isAppImagePath(path: string | undefined): boolean {
  if (!path || path.includes('\\') || path.includes('\0')) return false;
  const files = platform().files;
  for (const folder of IMAGE_FOLDERS) {
    const prefix = `${files.join(files.documentsDir, folder)}/`;
    if (!path.startsWith(prefix)) continue;
    const name = path.slice(prefix.length);
    return name !== '' && name !== '.' && name !== '..' && !name.includes('/');
  }
  return false;
}

/** An object key of the personal archive's media: it names no local file and is kept. */
function isArchiveMediaKey(path: string): boolean {
  return path.startsWith('users/') && path.includes('/archive/media/');
}

function withAppImagesOnly(member: MemberData, accountId: string | undefined): MemberData {
  const lifeEvents = member.lifeEvents.map((event) => {
    const kept = event.imagePaths.filter((p) => isAppImagePath(p) || isArchiveMediaKey(p));
    return kept.length === event.imagePaths.length ? event : event.copyWith({ imagePaths: kept });
  });
  return member.copyWith({
    accountId: accountId ?? null,
    avatar: isAppImagePath(member.avatar) ? member.avatar : '',
    birthPhoto: isAppImagePath(member.birthPhoto) ? member.birthPhoto : null,
    lifeEvents,
  });
}

/**
 * The scopes that go with the values a file lacks and the held member has: a value put back
 * keeps who may see it, so a file that never carried the scope cannot widen it.
 */
export function scopesOfKeptValues(member: MemberData, held: MemberData): MemberDataChanges {
  const changes: MemberDataChanges = {};
  // null clears a scope the file set: the held value had none, so it goes back to the default
  if (!member.mobile && held.mobile) changes.mobileScope = held.mobileScope ?? null;
  if (!member.idCard && held.idCard) changes.idCardScope = held.idCardScope ?? null;
  if (!member.birthDate && held.birthDate) changes.birthDateScope = held.birthDateScope ?? null;
  if (!member.birthPhoto && held.birthPhoto) changes.birthPhotoScope = held.birthPhotoScope ?? null;
  if (member.lifeEvents.length === 0 && held.lifeEvents.length > 0)
    changes.lifeEventScope = held.lifeEventScope ?? null;
  return changes;
}

/**
 * An export leaves out what its exporter may not see; where the file has no such value the
 * member keeps the one it holds, so an export imported back loses nothing.
 */
function keepUnexported(member: MemberData, held: MemberData | undefined): MemberData {
  if (!held) return member;
  const changes: MemberDataChanges = scopesOfKeptValues(member, held);
  if (!member.mobile && held.mobile) changes.mobile = held.mobile;
  if (!member.idCard && held.idCard) changes.idCard = held.idCard;
  if (!member.birthDate && held.birthDate) {
    // the date goes out hidden with its calendar and hour, and comes back with them
    changes.birthDate = held.birthDate;
    changes.birthCalendar = held.birthCalendar ?? null;
    if (!member.birthTime && held.birthTime) changes.birthTime = held.birthTime;
  }
  if (!member.birthPhoto && held.birthPhoto) changes.birthPhoto = held.birthPhoto;
  if (!member.avatar && held.avatar) changes.avatar = held.avatar;
  if (member.lifeEvents.length === 0) {
    // all of them hidden by their scope
    if (held.lifeEvents.length > 0) changes.lifeEvents = held.lifeEvents;
  } else {
    // others' private events are never exported
    const ids = new Set(member.lifeEvents.map((e) => e.id));
    const hidden = held.lifeEvents.filter((e) => e.isPrivate && !ids.has(e.id));
    if (hidden.length > 0) changes.lifeEvents = [...member.lifeEvents, ...hidden];
  }
  return Object.keys(changes).length > 0 ? member.copyWith(changes) : member;
}

/** The members that no relation gives a parent, in relation order; else the first member. */
function defaultTreeRoots(data: FamilyData): string[] {
  const memberIds = new Set(data.members.map((m) => m.id));
  const roots = new Set<string>();
  for (const r of data.relations) {
    if (r.fatherId === undefined && r.motherId === undefined && memberIds.has(r.memberId)) roots.add(r.memberId);
  }
  return roots.size > 0 ? [...roots] : [data.members[0]!.id];
}

/**
 * The imported content under the target family's own governance: its owner,
 * collaborators, claims, tickets, tombstones (except for members the import brings back)
 * and member links.
 */
function adoptIntoTarget(
  imported: FamilyData,
  familyId: string,
  target: FamilyData | null,
  entry: FamilyMeta | null,
): FamilyData {
  const claims = new Map<string, string | undefined>();
  for (const m of target?.members ?? []) if (!claims.has(m.id)) claims.set(m.id, m.accountId);
  const present = new Set(imported.members.map((m) => m.id));
  const data = imported;
  data.familyId = familyId;
  data.ownerId = target?.ownerId || entry?.ownerId || currentOpenId() || 'local';
  data.collaborators = target ? target.collaborators : (entry?.collaborators.map((c) => c.toJson()) ?? []);
  data.approvalTickets = target?.approvalTickets ?? [];
  data.memberLinks = target?.memberLinks ?? [];
  data.deletedMembers = new Map([...(target?.deletedMembers ?? [])].filter(([id]) => !present.has(id)));
  const before = new Map((target?.members ?? []).map((m) => [m.id, m]));
  data.members = imported.members.map((m) => keepUnexported(withAppImagesOnly(m, claims.get(m.id)), before.get(m.id)));
  // An import overwrites: the file's versions count for nothing. Members it brings keep the
  // versions this device knows (the upload raises them above the store's); members it lacks
  // lose theirs, so the next load fetches them back instead of trusting a stale copy.
  data.memberVersions = new Map([...(target?.memberVersions ?? [])].filter(([id]) => present.has(id)));
  const heldRows = new Map((target?.relations ?? []).map((r) => [r.memberId, r] as const));
  for (const r of data.relations) {
    if (isAppImagePath(r.marriagePhoto)) continue;
    // a marriage photo the exporter could not see comes back with the scope it had
    const held = heldRows.get(r.memberId);
    r.marriagePhoto = held?.marriagePhoto;
    if (held?.marriagePhoto) r.marriagePhotoScope = held.marriagePhotoScope;
  }
  return data;
}

/**
 * An imported document under the governance of the document it replaces (the tree page's
 * import): that document's id, owner, collaborators, tickets, corrections, links,
 * versions and tombstones, and its claims; paths outside the image folders dropped.
 */
export function adoptImportedDocument(imported: FamilyData, target: FamilyData): FamilyData {
  const data = adoptIntoTarget(imported, target.familyId, target, null);
  data.ownerId = target.ownerId;
  data.infoCorrections = target.infoCorrections;
  data.memberVersions = new Map(target.memberVersions);
  data.deletedMembers = new Map(target.deletedMembers);
  return data;
}

/** The family a picked file holds, or null when the import checks refuse it (`readImportFile`). */
export function parseFamilyFile(jsonText: string): FamilyData | null {
  const read = readImportFile(jsonText);
  return read.ok ? read.doc : null;
}

/** Why the import checks refuse the text, or null when it may be imported. */
export function importFaultOf(jsonText: string): string | null {
  const read = readImportFile(jsonText);
  return read.ok ? null : read.reason;
}

/**
 * What an import that replaces a family does to the members its file leaves out. The
 * deletion rules live with governance, which installs them at start: until then nobody can
 * say whether a member may go, so a file that leaves one out is refused.
 */
export interface ImportReplacement {
  /** Why one of the members may not leave with the import; null when all may. An approved import had the admins' vote. */
  refusal(replaced: FamilyData, gone: readonly MemberData[], approved: boolean): Promise<string | null>;
  /** Deletes the members from the imported document as a deletion from the tree does. */
  remove(doc: FamilyData, gone: readonly MemberData[]): void;
  /** Once the device holds the replacement. */
  afterRemoved(familyId: string, gone: readonly MemberData[]): Promise<void>;
}

export const IMPORT_MESSAGES = {
  unjudged: '暂时无法确认能否删除文件未包含的成员，请稍后重试',
} as const;

export const importReplacement = seam<ImportReplacement>('import-replacement', {
  refusal: async (_replaced, gone) => (gone.length === 0 ? null : IMPORT_MESSAGES.unjudged),
  remove: () => {},
  afterRemoved: async () => {},
});

/** The members of the replaced document that the imported one lacks, in their order. */
export function leftOutMembers(replaced: FamilyData, imported: FamilyData): MemberData[] {
  const kept = new Set(imported.members.map((m) => m.id));
  return replaced.members.filter((m) => !kept.has(m.id));
}

/** How an import ended: written, or not, with the reason a person reads when a rule refused it. */
export type ImportOutcome = { ok: true } | { ok: false; refusal: string | null };

/** Replaces the family's local document by the one in the text; true once it is written. */
export async function importJsonIntoFamily(familyId: string, jsonText: string): Promise<boolean> {
  return (await importReplacingFamily(familyId, jsonText)).ok;
}

/**
 * Replaces the family by the document in the text: the members the file leaves out are
 * deleted on every phone, or the import is refused before anything changes.
 */
export async function importReplacingFamily(
  familyId: string,
  jsonText: string,
  opts: { approved?: boolean } = {},
): Promise<ImportOutcome> {
  if (!familyId) return { ok: false, refusal: null };
  const replacement = importReplacement.get();
  let data: FamilyData;
  let gone: MemberData[];
  try {
    const file = await _getFamilyFile(familyId);
    if (!file) return { ok: false, refusal: null };
    const imported = parseFamilyFile(jsonText);
    if (!imported) return { ok: false, refusal: null };
    // The family as the store has it now: a member another phone added or claimed since
    // this one last looked is judged and deleted too, not brought back by the next load.
    await load({ familyId, syncFromOss: true });
    const list = await _ensureFamilyList();
    const target = (await platform().files.exists(file)) ? await readFamilyFile(file) : null;
    data = adoptIntoTarget(imported, familyId, target, list.find(familyId));
    gone = target ? leftOutMembers(target, data) : [];
    const refusal = await replacement.refusal(target ?? data, gone, opts.approved === true);
    if (refusal !== null) return { ok: false, refusal };
    replacement.remove(data, gone);
    if (data.treeRootIds.length === 0 && data.members.length > 0) data.treeRootIds = defaultTreeRoots(data);
    data.updatedAt = now();
    await _saveRaw(file, data);
    // Everything the file brought is this phone's change now: marked, it wins over the store
    // and no pull before the upload can put the older remote values back.
    for (const m of data.members) markDirty(m.id, familyId);
    for (const r of data.relations) markRelationDirty(familyId, r.memberId);
    markSettingsDirty(familyId, Object.keys(data.settings.toJson()));
    const stamped = data;
    await mutateFamilyList((current) => stampListEntry(current, familyId, stamped.familyName, stamped.updatedAt));
  } catch {
    return { ok: false, refusal: null };
  }
  background('FamilyImport', () => replacement.afterRemoved(familyId, gone));
  await familyCloud()
    .incrementalSyncToOss(data, familyId)
    .catch(() => false);
  return { ok: true };
}

/** At most this many characters of the family name in an export's file name (3 bytes each in UTF-8). */
const EXPORT_NAME_CHARS = 60;

/** The family name with the characters that file systems refuse replaced by "_". */
export function safeFamilyFileName(name: string): string {
  return name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_');
}

/** Writes the family as compact JSON into the downloads directory; the path, or "" when there is nothing to export. */
export async function exportFamilyToDownload(familyId: string): Promise<string> {
  const data = await loadByFamilyId(familyId);
  if (!data) return '';
  const files = platform().files;
  const dir = files.downloadsDir;
  if (!dir) return '';
  for (let i = 0; i < data.members.length; i++) {
    const member = data.members[i]!;
    if (member.lifeEvents.length === 0) continue;
    let changed = false;
    const events = [];
    for (const event of member.lifeEvents) {
      const kept: string[] = [];
      for (const path of event.imagePaths) if (await ownDocumentExists(path)) kept.push(path);
      if (kept.length === event.imagePaths.length) events.push(event);
      else {
        events.push(event.copyWith({ imagePaths: kept }));
        changed = true;
      }
    }
    if (changed) data.members[i] = member.copyWith({ lifeEvents: events });
  }
  const visible = await exportVisibility.get()(data);
  // A name of any length stays a family name; file systems refuse names over 255 bytes.
  const named = [...safeFamilyFileName(data.familyName)].slice(0, EXPORT_NAME_CHARS).join('');
  const path = files.join(dir, `${named}_family_data_${nowMs()}.json`);
  await files.writeText(path, JSON.stringify(visible.toJson()));
  return path;
}
