// The viewer's copy of a family: each value of another person that the signed-in account may
// not see under the per-field visibility rules is left out (mobile, identity card, birth date
// with its time, birth and marriage photos, life events by scope, a birth event where the
// birth date is hidden, and other people's private events). It is the one rule for every
// page that shows someone else's field: the member sheet asks the same rules one by one, and
// the tree cards, the star map, the home page (word cloud, reminders) and the exports draw
// from this copy. The document itself is never changed.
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
    birthTime: birth ? null : '',
    birthPhoto: photo ? undefined : null,
    lifeEvents: events.length === m.lifeEvents.length ? null : events,
  });
}

/** A copy of the document without what the signed-in account may not see; the document stays as it is. */
export async function visibleCopyFor(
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

/** What a JSON export may carry: the viewer's copy. */
export const exportVisibleCopy = visibleCopyFor;
