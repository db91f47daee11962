// What a JSON export may carry: each value the exporting account may not see under the
// per-field visibility rules is left out of the file (mobile, identity card, birth date with
// its calendar, birth and marriage photos, life events by scope, and other people's private
// events). The tree page's export and the family list page's export share it.
import { FamilyData, type MemberData } from '../model/data_model';
import { PermissionService } from './permission_service';

/** The rules this filter asks; the governance service answers them. */
export type ExportVisibilityRules = Pick<
  PermissionService,
  | 'canViewContact'
  | 'canViewIdCard'
  | 'canViewBirthDate'
  | 'canViewBirthPhoto'
  | 'canViewMarriagePhoto'
  | 'canViewLifeEvent'
  | '_isBoundMember'
>;

async function visibleMember(m: MemberData, doc: FamilyData, rules: ExportVisibilityRules): Promise<MemberData> {
  const [contact, idCard, birth, photo, own] = await Promise.all([
    rules.canViewContact(m, doc),
    rules.canViewIdCard(m, doc),
    rules.canViewBirthDate(m, doc),
    rules.canViewBirthPhoto(m, doc),
    rules._isBoundMember(m),
  ]);
  const events = [];
  for (const e of m.lifeEvents) {
    if (e.isPrivate ? own : await rules.canViewLifeEvent(e, m, doc)) events.push(e);
  }
  return m.copyWith({
    mobile: contact ? null : '',
    idCard: idCard ? null : '',
    birthDate: birth ? null : '',
    birthPhoto: photo ? undefined : null,
    lifeEvents: events.length === m.lifeEvents.length ? null : events,
  });
}

/** A copy of the document without what the signed-in account may not see; the document stays as it is. */
export async function exportVisibleCopy(
  doc: FamilyData,
  rules: ExportVisibilityRules = PermissionService.instance,
): Promise<FamilyData> {
  const copy = FamilyData.fromJson(JSON.parse(JSON.stringify(doc.toJson())));
  copy.members = await Promise.all(copy.members.map((m) => visibleMember(m, doc, rules)));
  for (const r of copy.relations) {
    if (r.marriagePhoto === undefined) continue;
    const m = doc.findMember(r.memberId);
    if (!m || !(await rules.canViewMarriagePhoto(m, doc.findRelation(r.memberId), doc))) r.marriagePhoto = undefined;
  }
  return copy;
}
