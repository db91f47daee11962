// Small families for sync tests: members with fresh ids, relations by parent, and a
// family document around them.
import { randomUUID } from 'node:crypto';
import {
  FamilyData,
  type FamilyDataInit,
  MemberData,
  type MemberDataInit,
  RelationData,
} from '../src/model/data_model';

export function memberId(): string {
  return `m_${randomUUID()}`;
}

export function familyId(): string {
  return `f_${randomUUID()}`;
}

export function person(name: string, extra: Partial<MemberDataInit> = {}): MemberData {
  return new MemberData({ id: memberId(), name, gender: 'male', ...extra });
}

/** A family whose members form a chain: each member's father is the one before it. */
export function chainFamily(names: readonly string[], init: FamilyDataInit = {}): FamilyData {
  const members = names.map((n) => person(n));
  const relations = members.map(
    (m, i) => new RelationData(m.id, i > 0 ? { fatherId: members[i - 1]!.id, spouseIds: [] } : {}),
  );
  return new FamilyData({ familyId: familyId(), familyName: '测试家谱', members, relations, ...init });
}

/** `n` members named 成员1 … 成员n. */
export function namesOf(n: number): string[] {
  return Array.from({ length: n }, (_, i) => `成员${i + 1}`);
}

/** A deep copy through the family file's JSON, as another phone would hold it. */
export function copyOf(family: FamilyData): FamilyData {
  return FamilyData.fromJson(JSON.parse(JSON.stringify(family.toJson())));
}
