// What a family file exported by this account may carry of each member: the values the
// account may not see under the visibility scopes stay out of it, as they stay off its
// screens (mobile, identity card, birth date with its calendar, birth photo, life events).
import type { FamilyData, MemberData } from '../model/data_model';
import { PermissionService } from './permission_service';

export async function redactMemberForExport(member: MemberData, family: FamilyData): Promise<MemberData> {
  const rights = PermissionService.instance;
  const [contact, idCard, birthDate, birthPhoto] = await Promise.all([
    rights.canViewContact(member, family),
    rights.canViewIdCard(member, family),
    rights.canViewBirthDate(member, family),
    rights.canViewBirthPhoto(member, family),
  ]);
  const visible = await Promise.all(member.lifeEvents.map((e) => rights.canViewLifeEvent(e, member, family)));
  const lifeEvents = member.lifeEvents.filter((_, i) => visible[i]);
  return member.copyWith({
    ...(contact ? {} : { mobile: '' }),
    ...(idCard ? {} : { idCard: '' }),
    ...(birthDate ? {} : { birthDate: '' }),
    ...(birthPhoto ? {} : { birthPhoto: null }),
    ...(lifeEvents.length === member.lifeEvents.length ? {} : { lifeEvents }),
  });
}
