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
  /**
   * the request waits at the gate of this name until the test opens it (before any delay):
   * a test orders two clients' requests exactly this way, where a delay only hopes
   */
  gate?: string;
  /** reply body; an error XML of the store when absent */
  body?: string;
  contentType?: string;
  /** how many matching requests it affects; unlimited when absent */
  times?: number;
  /** how many matching requests it lets through untouched before it applies (none when absent) */
  after?: number;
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
  const gate = optionalText(raw, 'gate');
  const body = optionalText(raw, 'body');
  const contentType = optionalText(raw, 'contentType');
  const times = optionalInt(raw, 'times', 1, Number.MAX_SAFE_INTEGER);
  const after = optionalInt(raw, 'after', 0, Number.MAX_SAFE_INTEGER);
  if (prefix !== undefined) rule.prefix = prefix;
  if (listPrefix !== undefined) rule.listPrefix = listPrefix;
  if (bucket !== undefined) rule.bucket = bucket;
  if (method !== undefined) rule.method = method.toUpperCase();
  if (route !== undefined) rule.route = route;
  if (status !== undefined) rule.status = status;
  if (delayMs !== undefined) rule.delayMs = delayMs;
  if (gate !== undefined) rule.gate = gate;
  if (body !== undefined) rule.body = body;
  if (contentType !== undefined) rule.contentType = contentType;
  if (times !== undefined) rule.times = times;
  if (after !== undefined) rule.after = after;
  if (status === undefined && delayMs === undefined && gate === undefined) {
    throw new ControlInputError('a fault needs a status, a delayMs or a gate');
  }
  if (gate === '') throw new ControlInputError('a gate needs a name');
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

  /**
   * The first fault that applies, counted as used. A fault still letting requests through
   * counts each matching one, whichever fault (if any) takes it.
   */
  take(t: FaultTarget): FaultRule | undefined {
    let taken: FaultRule | undefined;
    for (const fault of this.list) {
      if (!matches(fault, t)) continue;
      if (fault.after) fault.after--;
      else taken ??= fault;
    }
    if (taken?.times !== undefined) {
      taken.times--;
      if (taken.times <= 0) this.list.splice(this.list.indexOf(taken), 1);
    }
    return taken;
  }
}

function matches(f: FaultRule, t: FaultTarget): boolean {
  if (f.method !== undefined && f.method !== t.method) return false;
  if ('route' in t) return f.route === t.route;
  if (f.route !== undefined) return false;
  if (f.bucket !== undefined && f.bucket !== t.bucket) return false;
  if ('listPrefix' in t) return f.prefix === undefined && t.listPrefix.startsWith(f.listPrefix ?? '');
  return f.listPrefix === undefined && t.key.startsWith(f.prefix ?? '');
}

/**
 * Requests held at named gates until the test opens them. A gate holds only the requests
 * that reached it: opening it lets those go, and a later request that a fault sends to the
 * same name waits again.
 */
export class Gates {
  private readonly held = new Map<string, Array<{ go: (open: boolean) => void; answered: Promise<void> }>>();
  private readonly watchers = new Set<() => void>();
  private closed = false;

  /**
   * Resolves true when the gate is opened, false when the server closes first. `answered`
   * settles once the request was answered, so that the opener can wait for it.
   */
  wait(name: string, answered: Promise<void>): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    return new Promise<boolean>((go) => {
      const list = this.held.get(name) ?? [];
      list.push({ go, answered });
      this.held.set(name, list);
      for (const watch of [...this.watchers]) watch();
    });
  }

  /** How many requests wait at the gate now. */
  count(name: string): number {
    return this.held.get(name)?.length ?? 0;
  }

  /** Resolves once at least `n` requests wait at the gate. */
  whenHeld(name: string, n = 1): Promise<void> {
    if (this.count(name) >= n) return Promise.resolve();
    return new Promise<void>((done) => {
      const watch = () => {
        if (this.count(name) < n) return;
        this.watchers.delete(watch);
        done();
      };
      this.watchers.add(watch);
    });
  }

  /**
   * Lets every request waiting at the gate go on, and resolves with how many did once each
   * was answered (a write released is then applied).
   */
  async open(name: string): Promise<number> {
    const list = this.held.get(name) ?? [];
    this.held.delete(name);
    for (const { go } of list) go(true);
    await Promise.all(list.map((h) => h.answered));
    return list.length;
  }

  /** The server closes: every held request is dropped. */
  close(): void {
    this.closed = true;
    for (const list of this.held.values()) for (const { go } of list) go(false);
    this.held.clear();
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
