// Reading a resident identity-card number: its form, its check character (GB 11643, ISO 7064
// MOD 11-2), the birth date and the gender it encodes; and the birthplace its region's names
// make. Kept apart from the parser, which also needs the lunar calendar and the region table,
// so that code that only wants the birth date (the effective birth date of a member) or the
// birthplace text of names already read loads neither.

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARACTERS = '10X98765432';
// 29 February is accepted in every year: the number alone does not say whether the year is right.
const MONTH_DAYS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

const re15 = /^\d{15}$/;
const re18 = /^\d{17}[\dXx]$/;

export interface IdCardNumber {
  /** the trimmed number as written */
  readonly number: string;
  /** "YYYY-MM-DD"; the year is not validated */
  readonly birthDate: string;
  readonly gender: '男' | '女';
}

/** The check character of the first seventeen digits. */
export function idCardCheckCharacter(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += (first17.charCodeAt(i) - 48) * WEIGHTS[i];
  return CHECK_CHARACTERS[sum % 11];
}

function birthDateOf(n: string): string | null {
  const long = n.length === 18;
  const year = long ? n.slice(6, 10) : `19${n.slice(6, 8)}`;
  const month = long ? n.slice(10, 12) : n.slice(8, 10);
  const day = long ? n.slice(12, 14) : n.slice(10, 12);
  const m = Number(month);
  const d = Number(day);
  if (m < 1 || m > 12 || d < 1 || d > MONTH_DAYS[m - 1]) return null;
  return `${year}-${month}-${day}`;
}

/** The number's birth date and gender, or null for a malformed or inconsistent number. */
export function readIdCardNumber(text: string | null | undefined): IdCardNumber | null {
  const n = (text ?? '').trim();
  if (n.length === 15) {
    if (!re15.test(n)) return null;
  } else if (n.length === 18) {
    if (!re18.test(n) || idCardCheckCharacter(n) !== n[17].toUpperCase()) return null;
  } else {
    return null;
  }
  const birthDate = birthDateOf(n);
  if (birthDate === null) return null;
  const genderDigit = Number(n[n.length === 18 ? 16 : 14]);
  return { number: n, birthDate, gender: genderDigit % 2 === 1 ? '男' : '女' };
}

/**
 * The birthplace an identity card names, as a person writes it: province, city and district
 * with a name that repeats the one before it written once. A municipality is its own city
 * ("北京市朝阳区", never "北京市北京市朝阳区"), and a prefecture's own code names it once.
 */
export function regionText(names: { province: string | null; city: string | null; district: string | null }): string {
  const parts: string[] = [];
  for (const p of [names.province, names.city, names.district]) {
    if (p && p !== parts[parts.length - 1]) parts.push(p);
  }
  return parts.join('');
}
