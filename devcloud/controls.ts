// Test controls: injected faults, request counters and the parameters that tests move
// (clock, lifetimes). Reached over HTTP under /_devcloud/ and in-process from server.ts.
export interface FaultRule {
  /** only requests to this bucket (any bucket when absent) */
  bucket?: string;
  /** object requests whose key starts with this (listings are not matched by it) */
  prefix?: string;
  /** bucket listings whose `prefix` parameter starts with this (object requests are not matched by it) */
  listPrefix?: string;
  /** only this method (any when absent) */
  method?: string;
  /** instead of a bucket and prefixes: a credential-service path such as "/oss/credentials" */
  route?: string;
  /** answer with this status instead of the real handler; absent: only delay, then handle normally */
  status?: number;
  delayMs?: number;
  /** reply body; an error XML of the store when absent */
  body?: string;
  contentType?: string;
  /** how many matching requests it affects; unlimited when absent */
  times?: number;
}

export class ControlInputError extends Error {}

function optionalText(raw: Record<string, unknown>, name: string): string | undefined {
  const v = raw[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ControlInputError(`${name} must be a text`);
  return v;
}

function optionalInt(raw: Record<string, unknown>, name: string, min: number, max: number): number | undefined {
  const v = raw[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw new ControlInputError(`${name} must be an integer from ${min} to ${max}`);
  }
  return v;
}

export function parseFault(raw: Record<string, unknown>): FaultRule {
  const rule: FaultRule = {};
  const prefix = optionalText(raw, 'prefix');
  const listPrefix = optionalText(raw, 'listPrefix');
  const bucket = optionalText(raw, 'bucket');
  const method = optionalText(raw, 'method');
  const route = optionalText(raw, 'route');
  const status = optionalInt(raw, 'status', 100, 599);
  const delayMs = optionalInt(raw, 'delayMs', 0, 10 * 60 * 1000);
  const body = optionalText(raw, 'body');
  const contentType = optionalText(raw, 'contentType');
  const times = optionalInt(raw, 'times', 1, Number.MAX_SAFE_INTEGER);
  if (prefix !== undefined) rule.prefix = prefix;
  if (listPrefix !== undefined) rule.listPrefix = listPrefix;
  if (bucket !== undefined) rule.bucket = bucket;
  if (method !== undefined) rule.method = method.toUpperCase();
  if (route !== undefined) rule.route = route;
  if (status !== undefined) rule.status = status;
  if (delayMs !== undefined) rule.delayMs = delayMs;
  if (body !== undefined) rule.body = body;
  if (contentType !== undefined) rule.contentType = contentType;
  if (times !== undefined) rule.times = times;
  if (status === undefined && delayMs === undefined) throw new ControlInputError('a fault needs a status or a delayMs');
  if (route !== undefined && (bucket !== undefined || prefix !== undefined || listPrefix !== undefined)) {
    throw new ControlInputError('a fault names either a route or a bucket and prefixes, not both');
  }
  if (prefix !== undefined && listPrefix !== undefined) {
    throw new ControlInputError('a fault matches objects (prefix) or listings (listPrefix), not both');
  }
  return rule;
}

export type FaultTarget =
  | { bucket: string; method: string; key: string }
  | { bucket: string; method: string; listPrefix: string }
  | { route: string; method: string };

export class Faults {
  private list: FaultRule[] = [];

  add(rule: FaultRule): void {
    this.list.push({ ...rule });
  }

  clear(): void {
    this.list = [];
  }

  /** The first fault that applies, counted as used. */
  take(t: FaultTarget): FaultRule | undefined {
    const at = this.list.findIndex((f) => {
      if (f.method !== undefined && f.method !== t.method) return false;
      if ('route' in t) return f.route === t.route;
      if (f.route !== undefined) return false;
      if (f.bucket !== undefined && f.bucket !== t.bucket) return false;
      if ('listPrefix' in t) return f.prefix === undefined && t.listPrefix.startsWith(f.listPrefix ?? '');
      return f.listPrefix === undefined && t.key.startsWith(f.prefix ?? '');
    });
    if (at < 0) return undefined;
    const fault = this.list[at]!;
    if (fault.times !== undefined) {
      fault.times--;
      if (fault.times <= 0) this.list.splice(at, 1);
    }
    return fault;
  }
}

export interface CounterSnapshot {
  oss: Record<string, Record<string, number>>;
  sts: Record<string, number>;
}

export class Counters {
  private data: CounterSnapshot = { oss: {}, sts: {} };

  countStore(bucket: string, method: string): void {
    const b = this.data.oss[bucket] ?? {};
    b[method] = (b[method] ?? 0) + 1;
    this.data.oss[bucket] = b;
  }

  countRoute(route: string): void {
    this.data.sts[route] = (this.data.sts[route] ?? 0) + 1;
  }

  snapshot(): CounterSnapshot {
    return structuredClone(this.data);
  }

  reset(): void {
    this.data = { oss: {}, sts: {} };
  }
}

export interface RequestRecord {
  method: string;
  bucket: string;
  /** empty for a bucket listing */
  key: string;
  /** first value of each query parameter, decoded */
  query: Record<string, string>;
  /** the reply's status, once sent */
  status?: number;
}

const MAX_RECORDS = 20000;

/** The latest store requests, so that a test can see what a client actually sent. */
export class RequestLog {
  private records: RequestRecord[] = [];

  add(record: RequestRecord): void {
    this.records.push(record);
    if (this.records.length > MAX_RECORDS) this.records.splice(0, this.records.length - MAX_RECORDS);
  }

  list(bucket?: string): RequestRecord[] {
    return this.records.filter((r) => bucket === undefined || r.bucket === bucket).map((r) => structuredClone(r));
  }

  clear(): void {
    this.records = [];
  }
}
