// The push sender: every push job written under `families/push_queue/` is checked and
// delivered, once per job id, to the devices whose "tavrin_openid" alias is one of the
// job's targets. Devices listen on a server-sent-events stream; a device without an open
// stream keeps its latest 100 events until it connects. A job that is not a proper job is
// kept in the store, delivered to nobody and reported with its key and the reason.
//
// A job written with an account's credentials reaches only the targets that share with that
// account the family the job names: the job's "fid", or for a personal notice (whose "fid"
// is empty) the family in its "extra" ("fid", else "familyId"). The family's header must
// list the writer and the target as owner or collaborators; a target outside it is reported
// like a malformed job, and a job naming no family, or a family without the writer, reaches
// nobody. Jobs written in process (test seeding) are the operator's own and are not held to it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ACCOUNT_ALIAS_TYPE, type PushRegistry } from './push';

export const ALIAS_TYPE = ACCOUNT_ALIAS_TYPE;
const MAX_JOB_BYTES = 64 * 1024;
const OUTBOX_SIZE = 100;
const KEEPALIVE_MS = 15_000;
const JOB_KEY = /^push_queue\/([^/]+)\.json$/;

export type PushEventKind = 'receive' | 'open';

export interface PushEvent {
  /** rising across restarts (server time in microseconds and a count), so a device can say what it saw last */
  id: number;
  kind: PushEventKind;
  /** the payload as the device's callbacks get it (JSON text for jobs; any text from the test control) */
  payload: string;
}

export interface PushDelivery {
  /** the job id, or null for a push sent through the test control */
  jobId: string | null;
  deviceToken: string;
  alias: string | null;
  kind: PushEventKind;
  payload: string;
  /** whether a stream was open (else the event waits in the device's outbox) */
  streamed: boolean;
  /** server time, milliseconds */
  at: number;
}

export interface MalformedJob {
  key: string;
  reason: string;
}

export class PushSendError extends Error {}

/** Who a family's header lists now. */
export interface FamilyPeople {
  people(familyId: string): ReadonlySet<string>;
}

type Json = Record<string, unknown>;

function asObject(v: unknown): Json | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Json) : null;
}

/** The reason a job cannot be delivered, or null for a proper one. */
export function jobProblem(body: Uint8Array): { job: Json | null; reason: string | null } {
  if (body.length > MAX_JOB_BYTES) return { job: null, reason: `larger than ${MAX_JOB_BYTES} bytes` };
  let decoded: unknown;
  try {
    decoded = JSON.parse(Buffer.from(body).toString('utf8'));
  } catch {
    return { job: null, reason: 'not JSON' };
  }
  const job = asObject(decoded);
  if (!job) return { job: null, reason: 'not a JSON object' };
  if (typeof job.noticeId !== 'string' || job.noticeId === '')
    return { job, reason: 'noticeId must be a non-empty text' };
  if (!Array.isArray(job.targets) || !job.targets.every((t) => typeof t === 'string')) {
    return { job, reason: 'targets must be a list of texts' };
  }
  if (job.extra !== undefined && !asObject(job.extra)) return { job, reason: 'extra must be an object' };
  return { job, reason: null };
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The family a job is about: its "fid", else its extra's "fid" or "familyId"; '' for none. */
export function jobFamily(job: Json): string {
  const extra = asObject(job.extra) ?? {};
  return text(job.fid) || text(extra.fid) || text(extra.familyId);
}

/** What the device's callbacks receive for a job sent to one alias. */
export function payloadFor(job: Json, alias: string): string {
  return JSON.stringify({
    body: {
      title: job.title ?? '',
      text: job.body ?? '',
      custom: {
        noticeId: job.noticeId,
        fid: job.fid ?? '',
        visibility: job.visibility ?? '',
        type: job.type ?? '',
        ts: job.ts ?? 0,
      },
    },
    extra: { ...(asObject(job.extra) ?? {}), targetOpenId: alias },
  });
}

export class PushSender {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  /** the latest 100 events of each device, and whether an open stream took each */
  private readonly outboxes = new Map<string, { event: PushEvent; streamed: boolean }[]>();
  private readonly delivered = new Set<string>();
  private readonly log: PushDelivery[] = [];
  private readonly malformedJobs: MalformedJob[] = [];
  private readonly waiters = new Set<() => void>();
  private lastId = 0;

  constructor(
    private readonly registry: PushRegistry,
    private readonly families: FamilyPeople,
    private readonly now: () => number,
  ) {}

  /** Called after every successful write of an object; `writer` is the account whose credentials wrote it. */
  objectWritten(bucket: string, key: string, body: Uint8Array, writer?: string): void {
    if (bucket !== 'families') return;
    const m = JOB_KEY.exec(key);
    if (!m) return;
    const jobId = m[1]!;
    const { job, reason } = jobProblem(body);
    if (reason !== null || !job) {
      this.report(key, reason ?? 'unreadable');
      return;
    }
    // once per job id: a job written again is not sent again
    if (this.delivered.has(jobId)) return;
    let targets = [...new Set((job.targets as string[]).map((t) => t.trim()).filter((t) => t !== ''))];
    if (writer !== undefined) {
      const familyId = jobFamily(job);
      if (familyId === '') {
        this.report(key, 'names no family (fid)');
        return;
      }
      const people = this.families.people(familyId);
      if (!people.has(writer)) {
        this.report(key, `written by an account that is not in family ${familyId}`);
        return;
      }
      const outside = targets.filter((t) => !people.has(t));
      for (const t of outside) this.report(key, `target ${t} does not share family ${familyId} with the writer`);
      targets = targets.filter((t) => people.has(t));
    }
    this.delivered.add(jobId);
    for (const alias of targets) {
      const payload = payloadFor(job, alias);
      for (const device of this.registry.devicesFor(alias, ALIAS_TYPE)) {
        this.deliver(device.device_token, 'receive', payload, { jobId, alias });
      }
    }
    this.wake();
  }

  /** The test control: any text as a push to the devices of an alias or to one device. */
  send(raw: Json): PushDelivery[] {
    const payload = raw.payload;
    if (typeof payload !== 'string') throw new PushSendError('payload must be a text');
    if (raw.open !== undefined && typeof raw.open !== 'boolean') throw new PushSendError('open must be true or false');
    const kind: PushEventKind = raw.open === true ? 'open' : 'receive';
    const hasAlias = raw.alias !== undefined;
    const hasToken = raw.device_token !== undefined;
    if (hasAlias === hasToken) throw new PushSendError('give either alias or device_token');
    const before = this.log.length;
    if (hasAlias) {
      if (typeof raw.alias !== 'string' || raw.alias === '') throw new PushSendError('alias must be a non-empty text');
      for (const device of this.registry.devicesFor(raw.alias, ALIAS_TYPE)) {
        this.deliver(device.device_token, kind, payload, { jobId: null, alias: raw.alias });
      }
    } else {
      const token = raw.device_token;
      if (typeof token !== 'string' || !this.registry.has(token)) {
        throw new PushSendError('unknown device_token');
      }
      this.deliver(token, kind, payload, { jobId: null, alias: null });
    }
    this.wake();
    return this.log.slice(before);
  }

  private report(key: string, reason: string): void {
    this.malformedJobs.push({ key, reason });
    console.warn(`devcloud push: job ${key} not delivered: ${reason}`);
    this.wake();
  }

  deliveries(): PushDelivery[] {
    return this.log.map((d) => ({ ...d }));
  }

  malformed(): MalformedJob[] {
    return this.malformedJobs.map((m) => ({ ...m }));
  }

  /** Resolves once a delivery or report matches (tests). */
  async waitFor(test: (sender: PushSender) => boolean, timeoutMs = 5000): Promise<void> {
    if (test(this)) return;
    await new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!test(this)) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error('push sender: nothing matched in time'));
      }, timeoutMs);
      this.waiters.add(check);
    });
  }

  private wake(): void {
    for (const w of [...this.waiters]) w();
  }

  private deliver(
    token: string,
    kind: PushEventKind,
    payload: string,
    via: { jobId: string | null; alias: string | null },
  ): void {
    this.lastId = Math.max(this.lastId + 1, this.now() * 1000);
    const event: PushEvent = { id: this.lastId, kind, payload };
    const open = this.streams.get(token);
    const streamed = open !== undefined && open.size > 0;
    if (streamed) for (const res of open) write(res, event);
    // Kept even when streamed: a stream that is closing still looks open here, and the
    // device that reconnects with the id it saw last gets what it missed.
    const box = this.outboxes.get(token) ?? [];
    box.push({ event, streamed });
    if (box.length > OUTBOX_SIZE) box.splice(0, box.length - OUTBOX_SIZE);
    this.outboxes.set(token, box);
    this.log.push({ ...via, deviceToken: token, kind, payload, streamed, at: this.now() });
  }

  /**
   * GET /push/events?device_token=&last_event_id=: the device's stream. First come the kept
   * events after the one it saw last (the Last-Event-ID header of a reconnect, else the
   * query), or without either the events no stream took.
   */
  openStream(req: IncomingMessage, res: ServerResponse, token: string, lastSeen: number | null): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
    });
    res.write(': connected\n\n');
    const set = this.streams.get(token) ?? new Set<ServerResponse>();
    set.add(res);
    this.streams.set(token, set);
    for (const kept of this.outboxes.get(token) ?? []) {
      if (lastSeen === null ? !kept.streamed : kept.event.id > lastSeen) {
        write(res, kept.event);
        kept.streamed = true;
      }
    }
    const keepalive = setInterval(() => res.write(': keepalive\n\n'), KEEPALIVE_MS);
    const done = () => {
      clearInterval(keepalive);
      set.delete(res);
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
    };
    req.on('close', done);
    res.on('close', done);
  }

  /** Ends every open stream (the server is closing). */
  closeAll(): void {
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
  }
}

function write(res: ServerResponse, event: PushEvent): void {
  // a payload is any text: each of its lines goes on a data line of its own
  const data = event.payload
    .split(/\r\n|\r|\n/)
    .map((line) => `data: ${line}\n`)
    .join('');
  res.write(`id: ${event.id}\nevent: ${event.kind}\n${data}\n`);
}
