// Times in the family files are ISO-8601 texts of local time with milliseconds
// ("2024-05-01T08:30:00.000"), read back leniently because older files and other
// devices wrote a date alone, a space before the time, longer fractions or a zone.
import { hasPlatform, platform } from '../platform';

/** Milliseconds since the epoch from the platform clock (the real clock when no platform is installed yet). */
export function nowMs(): number {
  return hasPlatform() ? platform().clock.now() : Date.now();
}

/** The current time as a Date. */
export function now(): Date {
  return new Date(nowMs());
}

/** Microseconds since the epoch, the suffix of ticket, correction and log-entry ids. */
export function nowMicros(): number {
  return nowMs() * 1000;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function yearText(y: number): string {
  if (y >= 0 && y <= 9999) return pad(y, 4);
  return (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
}

/** "YYYY-MM-DDTHH:MM:SS.mmm" in local time, no zone. */
export function formatLocalIso(d: Date): string {
  return (
    `${yearText(d.getFullYear())}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** "YYYY-MM-DDTHH:MM:SS.mmmZ" in UTC. */
export function formatUtcIso(d: Date): string {
  return (
    `${yearText(d.getUTCFullYear())}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}.${pad(d.getUTCMilliseconds(), 3)}Z`
  );
}

/**
 * A local calendar date at the given time. Built through setFullYear so that years
 * below 100 are not taken as 19xx; months and days outside their range roll over.
 */
export function localDateTime(year: number, month: number, day: number, h = 0, mi = 0, s = 0, ms = 0): Date {
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  d.setFullYear(year, month - 1, day);
  d.setHours(h, mi, s, ms);
  return d;
}

// date (dashes optional), then optionally T/t/space, hours, optional minutes, seconds and
// a fraction (dot or comma), then optionally a zone: Z, or +HH, +HHMM, +HH:MM.
const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)? ?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * Reads an ISO-8601 text; null when it does not parse or names an impossible time.
 * Without a zone the time is local; with one it is that instant. Digits beyond
 * milliseconds are dropped.
 */
export function parseIso(text: string): Date | null {
  const m = isoPattern.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (!m[8] && !m[9]) return localDateTime(year, month, day, hour, minute, second, ms);
  let offsetMinutes = 0;
  if (m[9]) {
    const oh = Number(m[10]);
    const om = m[11] ? Number(m[11]) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute - offsetMinutes, second, ms);
  return d;
}

/** True when the text carries a zone (Z or an offset): such a time is written back in UTC. */
export function isoTextHasZone(text: string): boolean {
  const m = isoPattern.exec(text.trim());
  return !!m && (!!m[8] || !!m[9]);
}
