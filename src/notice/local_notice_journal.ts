// The personal-notice table's log of changes since its last whole file: one record a line,
// `<crc32 of the JSON, 8 hex digits> <JSON>\n`, so a line torn by a crash (or one that was
// never finished) is recognised and dropped when the log is read back. Every record states
// what named rows become (a whole row, a deletion, read), so reading a log again over a
// file that already holds it changes nothing: a crash between writing the new file and
// removing the old logs loses and doubles nothing.
import { utf8Encode } from '../platform/bytes';
import { crc32 } from '../utils/crc32';

/** A row of `local_notices` in column order: notice_id, type, title, body, ts, read, raw, created_at. */
export type JournalRow = [string, string, string, string, number, 0 | 1, string, number];

export type JournalRecord =
  /** the row as written, and the rows the cap then removed */
  | { put: JournalRow; drop: string[] }
  /** the rows marked read (each by id: a log read again over newer rows marks none of those) */
  | { read: string[] };

const SPACE = 0x20;
const NEWLINE = 0x0a;

export function encodeRecord(record: JournalRecord): Uint8Array {
  const json = utf8Encode(JSON.stringify(record));
  const head = utf8Encode(`${crc32(json).toString(16).padStart(8, '0')} `);
  const out = new Uint8Array(head.length + json.length + 1);
  out.set(head);
  out.set(json, head.length);
  out[out.length - 1] = NEWLINE;
  return out;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function isRow(v: unknown): v is JournalRow {
  return (
    Array.isArray(v) &&
    v.length === 8 &&
    isText(v[0]) &&
    v[0] !== '' &&
    isText(v[1]) &&
    isText(v[2]) &&
    isText(v[3]) &&
    isNumber(v[4]) &&
    (v[5] === 0 || v[5] === 1) &&
    isText(v[6]) &&
    isNumber(v[7])
  );
}

function asRecord(v: unknown): JournalRecord | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  if ('put' in o) return isRow(o.put) && Array.isArray(o.drop) && o.drop.every(isText) ? (o as JournalRecord) : null;
  if ('read' in o) return Array.isArray(o.read) && o.read.every(isText) ? (o as JournalRecord) : null;
  return null;
}

/** The whole records of a log in order, and how many lines were torn or damaged and left out. */
export function decodeJournal(bytes: Uint8Array): { records: JournalRecord[]; dropped: number } {
  const records: JournalRecord[] = [];
  let dropped = 0;
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let start = 0;
  while (start < bytes.length) {
    let end = bytes.indexOf(NEWLINE, start);
    // a last line without its newline never finished
    const whole = end >= 0;
    if (!whole) end = bytes.length;
    const line = bytes.subarray(start, end);
    start = end + 1;
    if (line.length === 0) continue;
    const record = whole ? decodeLine(line, decoder) : null;
    if (record) records.push(record);
    else dropped++;
  }
  return { records, dropped };
}

function decodeLine(line: Uint8Array, decoder: TextDecoder): JournalRecord | null {
  if (line.length < 10 || line[8] !== SPACE) return null;
  const json = line.subarray(9);
  try {
    const sum = decoder.decode(line.subarray(0, 8));
    if (!/^[0-9a-f]{8}$/.test(sum) || Number.parseInt(sum, 16) !== crc32(json)) return null;
    return asRecord(JSON.parse(decoder.decode(json)));
  } catch {
    return null;
  }
}
