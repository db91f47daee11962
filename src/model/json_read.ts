// Typed reads of decoded JSON for the family records. A missing key or a null value
// counts as absent; a present value of the wrong type is a malformed record and throws,
// so that a reader never replaces data it does not understand with a default.
import { parseIso } from './iso_time';

export type JsonMap = Record<string, unknown>;

export class RecordFormatError extends Error {
  constructor(
    readonly record: string,
    readonly key: string,
    problem: string,
  ) {
    super(`${record} 字段 "${key}" ${problem}`);
    this.name = 'RecordFormatError';
  }
}

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The JSON object a stored text holds; null without a text, for bad JSON and for anything but an object. */
export function jsonMapOfText(text: string | null | undefined): JsonMap | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return isJsonMap(v) ? v : null;
  } catch {
    return null;
  }
}

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

function wrongType(record: string, key: string, expected: string, v: unknown): RecordFormatError {
  return new RecordFormatError(record, key, `应为${expected}，实际为 ${kindOf(v)}`);
}

/** The value itself as a record's map; throws when it is not a JSON object. */
export function asJsonMap(v: unknown, record: string): JsonMap {
  if (!isJsonMap(v)) throw new RecordFormatError(record, '', `应为对象，实际为 ${kindOf(v)}`);
  return v;
}

export function isAbsent(map: JsonMap, key: string): boolean {
  return map[key] === undefined || map[key] === null;
}

export function requiredText(map: JsonMap, key: string, record: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw wrongType(record, key, '文本', v);
  return v;
}

export function optionalText(map: JsonMap, key: string, record: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw wrongType(record, key, '文本', v);
  return v;
}

export function textOr(map: JsonMap, key: string, record: string, fallback: string): string {
  return optionalText(map, key, record) ?? fallback;
}

export function boolOr(map: JsonMap, key: string, record: string, fallback: boolean): boolean {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw wrongType(record, key, '布尔值', v);
  return v;
}

export function intOr(map: JsonMap, key: string, record: string, fallback: number): number {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongType(record, key, '整数', v);
  return v;
}

function listOf(map: JsonMap, key: string, record: string): unknown[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw wrongType(record, key, '列表', v);
  return v;
}

export function textList(map: JsonMap, key: string, record: string): string[] {
  const list = listOf(map, key, record);
  for (const e of list) if (typeof e !== 'string') throw wrongType(record, key, '文本列表', e);
  return list as string[];
}

/** A list of objects, each handed to the element reader; one malformed element fails the whole read. */
export function mapList<T>(map: JsonMap, key: string, record: string, read: (m: JsonMap) => T): T[] {
  return listOf(map, key, record).map((e) => {
    if (!isJsonMap(e)) throw wrongType(record, key, '对象列表', e);
    return read(e);
  });
}

export function optionalMap(map: JsonMap, key: string, record: string): JsonMap | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!isJsonMap(v)) throw wrongType(record, key, '对象', v);
  return v;
}

/** An object of integers (member id to milliseconds), in the order of the text. */
export function intMap(map: JsonMap, key: string, record: string): Map<string, number> {
  const out = new Map<string, number>();
  const m = optionalMap(map, key, record);
  if (!m) return out;
  for (const [k, v] of Object.entries(m)) {
    if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongType(record, `${key}.${k}`, '整数', v);
    out.set(k, v);
  }
  return out;
}

/** An object of texts. */
export function textMap(map: JsonMap, key: string, record: string): Record<string, string> {
  const m = optionalMap(map, key, record);
  if (!m) return {};
  const entries = Object.entries(m);
  for (const [k, v] of entries) if (typeof v !== 'string') throw wrongType(record, `${key}.${k}`, '文本', v);
  return Object.fromEntries(entries) as Record<string, string>;
}

/** A required time: the text must be present and parse. */
export function requiredTime(map: JsonMap, key: string, record: string): Date {
  const text = requiredText(map, key, record);
  const d = parseIso(text);
  if (!d) throw new RecordFormatError(record, key, `不是 ISO-8601 时间: ${text}`);
  return d;
}

/** An optional time: absent or unparsable gives undefined; a non-text value fails. */
export function lenientTime(map: JsonMap, key: string, record: string): Date | undefined {
  const text = optionalText(map, key, record);
  return text === undefined ? undefined : (parseIso(text) ?? undefined);
}

/** A JSON object written from a Map, keeping odd keys such as "__proto__" as data. */
export function mapToJson<V>(m: ReadonlyMap<string, V>): Record<string, V> {
  return Object.fromEntries(m);
}
