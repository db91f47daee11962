// The birth date to reckon with for a member (birthdays, ages): its own whole-day birth date,
// else the one in its identity-card number. Loads neither the calendar library nor the region
// table, so the home page and the reminders can use it freely.

import type { MemberData } from '../model/data_model';
import { DatePrecision, PartialDate } from '../model/date_precision';
import { readIdCardNumber } from './id_card_number';

// The policy for filling a birth-date field from an identity card sits with the partial dates;
// the forms find it here beside the resolver.
// The page kit's birth fields read typed dates the way the store does.
export { type BirthDateInputAdvice, BirthDateInputPolicy, PartialDate, UNKNOWN_DATE } from '../model/date_precision';

export function resolveEffectiveBirth(member: Pick<MemberData, 'birthDate' | 'idCard'>): string | null {
  const own = (member.birthDate ?? '').trim();
  if (own !== '' && PartialDate.precisionOf(own) === DatePrecision.day) {
    return PartialDate.normalize(own) ?? own;
  }
  const card = (member.idCard ?? '').trim();
  if (card !== '') return readIdCardNumber(card)?.birthDate ?? null;
  return null;
}
