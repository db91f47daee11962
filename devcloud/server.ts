// devcloud: the project's local cloud in one Node process. One HTTP server answers the
// object store, the credential service, the sign-in stand-in, the built application and,
// when started for tests, the test controls.
import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { ServerClock } from './clock';
import {
  ControlInputError,
  type CounterSnapshot,
  Counters,
  type FaultRule,
  Faults,
  Gates,
  parseFault,
  RequestLog,
  type RequestRecord,
} from './controls';
import { FamilyHeaders } from './family_headers';
import { answerPreflight, applyCors, newRequestId, readJsonObject, sendJson, sendJsonError } from './http_util';
import { type Acl, ObjectStore } from './object_store';
import {
  handleStore,
  OssError,
  type QueryPairs,
  type StoreContext,
  type StoreTarget,
  sendOssError,
} from './oss_handler';
import { servePublicPage } from './public_pages';
import { handlePushRoute, PushAuthError, PushInputError, PushRegistry } from './push';
import { type MalformedJob, type PushDelivery, PushSendError, PushSender } from './push_sender';
import { isClaimLinkPath, redirectClaimLink, SIGNIN_PATH, serveSignInPage } from './signin_page';
import { serveStatic } from './static_files';
import { AccountNameError, CredentialService, type IssuedCredentials, type Lifetimes } from './sts';

/**
 * These names are handed to ObjectStore.open at start and printed in the plain text that route
 * answers at "/" when no page takes it.
 */
export const BUCKETS = ['families', 'vellumstack', 'feedback'] as const;

export interface DevcloudOptions {
  /** 0 picks a free port; default 8787 */
  port?: number;
  /** default 127.0.0.1 */
  host?: string;
  /**
   * Made absolute and created with its parents at start. The credential service and the push
   * registry are both given the `state` path below it.
   */
  dataDir: string;
  /** folder of the built application, served for every path that is not an API */
  staticDir?: string;
  /** enables the /_devcloud/ routes */
  testControls?: boolean;
  ticketTtlSeconds?: number;
  credentialTtlSeconds?: number;
  /** largest object accepted by PUT (default 100 MiB) */
  maxObjectBytes?: number;
}

export interface StoredObjectView {
  body: Uint8Array;
  contentType: string;
  acl: Acl;
  /** upper-case MD5 hex, without quotes */
  etag: string;
  lastModified: Date;
}

/**
 * In-process access to the same store, clock, gates and counters that the /_devcloud/ routes work
 * on. `testControls` gates only those routes; startDevcloud returns this object either way.
 */
export interface DevcloudControls {
  setFault(rule: FaultRule): void;
  clearFaults(): void;
  /** Lets the requests held at the gate go on; resolves with how many there were once each was answered. */
  openGate(name: string): Promise<number>;
  /** Resolves once `n` (default 1) requests wait at the gate. */
  whenHeld(name: string, n?: number): Promise<void>;
  counters(): CounterSnapshot;
  resetCounters(): void;
  setClockOffset(ms: number): void;
  setLifetimes(lifetimes: Partial<Lifetimes>): void;
  mintCode(account: string): string;
  issueCredentials(openId: string): IssuedCredentials;
  /** A live sign-in ticket of the account, as /wx/session would give it. */
  issueTicket(openId: string): string;
  expireCredentials(): void;
  /** Store requests seen since the last reset, oldest first, optionally of one bucket. */
  requests(bucket?: string): RequestRecord[];
  getObject(bucket: string, key: string): StoredObjectView | null;
  /**
   * Without a contentType, text is stored as UTF-8 JSON and bytes as application/octet-stream;
   * without an acl, the object gets 'default'.
   */
  putObject(bucket: string, key: string, bytes: Uint8Array | string, opts?: { acl?: Acl; contentType?: string }): void;
  deleteObject(bucket: string, key: string): void;
  listKeys(bucket: string, prefix?: string): string[];
  /** A push of any text to the devices of an alias or to one device; `open` as if the user opened it. */
  pushSend(body: { alias?: string; device_token?: string; payload: string; open?: boolean }): PushDelivery[];
  /** Every push delivered so far, oldest first, and the jobs that were not deliverable. */
  pushDeliveries(): { deliveries: PushDelivery[]; malformed: MalformedJob[] };
  /** Resolves once the sender's deliveries or reports satisfy the test. */
  waitForPush(
    test: (seen: { deliveries: PushDelivery[]; malformed: MalformedJob[] }) => boolean,
    timeoutMs?: number,
  ): Promise<void>;
}

export interface Devcloud {
  /** origin, e.g. http://127.0.0.1:41234 */
  url: string;
  /**
   * The port actually bound, so it is usable when the option was 0.
   */
  port: number;
  controls: DevcloudControls;
  /**
   * Ends waiting requests and gives replies under way up to three seconds. Repeated calls share
   * one promise.
   */
  close(): Promise<void>;
}

/**
 * Matched against the exact path: "/wx/session/" with a trailing slash is not in the set and goes
 * on to the later routes.
 */
const STS_ROUTES = new Set(['/wx/session', '/oss/credentials', '/wx/authorize', '/wx/accounts']);

/**
 * Cuts at the first "?" only and decodes nothing: "/a%20b?x=1?y" gives path "/a%20b" and rawQuery
 * "x=1?y". Decoding here would lose the difference between "/" and "%2F" in a key.
 */
function splitUrl(raw: string): { path: string; rawQuery: string } {
  let rest = raw;
  if (!rest.startsWith('/')) {
    // absolute-form request targets (proxies) and "*"
    try {
      const u = new URL(rest);
      rest = u.pathname + u.search;
    } catch {
      // "*" is not a URL, so the constructor throws and the target counts as the root.
      rest = '/';
    }
  }
  const q = rest.indexOf('?');
  return q < 0 ? { path: rest, rawQuery: '' } : { path: rest.slice(0, q), rawQuery: rest.slice(q + 1) };
}

/** Query pairs in order, decoded as forms are ("+" is a blank). */
export function parseQuery(raw: string): QueryPairs {
  const out: Array<[string, string]> = [];
  // Pairs are split before decoding, so an escaped "%26" stays part of its value instead of
  // starting a new pair.
  for (const part of raw.split('&')) {
    if (part === '') continue;
    // Only the first "=" separates: "a=b=c" gives ["a", "b=c"], and a bare "acl" gives ["acl",
    // ""].
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    try {
      // "+" becomes a blank before the escapes are decoded; the other way round, a "%2B" in a
      // value would end up as a blank too.
      out.push([decodeURIComponent(name.replace(/\+/g, ' ')), decodeURIComponent(value.replace(/\+/g, ' '))]);
    } catch {
      // A broken escape such as "%zz" makes decodeURIComponent throw. As an OssError it reaches
      // the client as a 400 through the catch in route, not as an internal error.
      throw new OssError(400, 'InvalidURI', 'Could not parse the specified URI.');
    }
  }
  return out;
}

function hostName(req: IncomingMessage): string {
  const host = req.headers.host ?? '';
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  return host.replace(/:\d*$/, '');
}

/** The bucket and key addressed, in virtual-host or path style; null when no bucket is named. */
function storeTarget(
  req: IncomingMessage,
  path: string,
  buckets: ObjectStore,
): StoreTarget | { unknownBucket: string } | null {
  const host = hostName(req);
  const label = host.split('.')[0] ?? '';
  // The host is tried before the path. With Host "families.localhost:8787", "/f_1/meta.json" means
  // key "f_1/meta.json" in bucket families, even if the first path segment is a bucket name too.
  if (buckets.hasBucket(label)) {
    const rawKey = path.slice(1);
    return { bucket: label, rawKey, isBucket: rawKey === '', hostId: host };
  }
  // null, unlike unknownBucket, tells route that nothing was named, which is what permits the
  // plain-text answer at the root.
  if (path === '/' || path === '') return null;
  const rest = path.slice(1);
  const slash = rest.indexOf('/');
  const rawBucket = slash < 0 ? rest : rest.slice(0, slash);
  let bucket: string;
  try {
    // Only the bucket name is decoded; the key goes on as rawKey with its escapes intact.
    bucket = decodeURIComponent(rawBucket);
  } catch {
    return { unknownBucket: rawBucket };
  }
  if (!buckets.hasBucket(bucket)) return { unknownBucket: bucket };
  // "/families" and "/families/" both leave rawKey empty and so address the bucket itself.
  const rawKey = slash < 0 ? '' : rest.slice(slash + 1);
  return { bucket, rawKey, isBucket: rawKey === '', hostId: `${bucket}.${host || 'devcloud'}` };
}

/** Whether a request is meant for the store (signed, or a write) rather than for a page. */
function looksLikeStoreRequest(req: IncomingMessage, query: string): boolean {
  // Methods other than GET and HEAD count as store requests, so a misaddressed PUT gets the
  // store's NoSuchBucket error rather than a page.
  if (req.method !== 'GET' && req.method !== 'HEAD') return true;
  if (req.headers.authorization !== undefined) return true;
  if (Object.keys(req.headers).some((h) => h.startsWith('x-oss-'))) return true;
  // The names must begin the query or follow "&", so "mySignature=x" does not match. The test runs
  // on the undecoded query and is case-sensitive.
  return /(^|&)(OSSAccessKeyId|Signature)=/.test(query);
}

/**
 * Builds the services around one store and one clock, then listens; the promise resolves only once
 * the port is bound. The nested functions share this state by closure, so two clouds in one
 * process have separate counters, faults and gates.
 */
export async function startDevcloud(opts: DevcloudOptions): Promise<Devcloud> {
  const dataDir = resolve(opts.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const clock = new ServerClock();
  // Test clouds skip the flush to disk: a process crash still never leaves half an object.
  const store = await ObjectStore.open(dataDir, BUCKETS, { durable: !opts.testControls });
  // An option left out stays an absent key instead of one holding undefined, which a spread over
  // defaults would copy.
  const lifetimes: Partial<Lifetimes> = {};
  if (opts.ticketTtlSeconds !== undefined) lifetimes.ticketTtlSeconds = opts.ticketTtlSeconds;
  if (opts.credentialTtlSeconds !== undefined) lifetimes.credentialTtlSeconds = opts.credentialTtlSeconds;
  const sts = new CredentialService(join(dataDir, 'state'), clock, lifetimes);
  // The clock is passed as a function and read at each call, so an offset set later reaches the
  // registry and the sender as well.
  const push = new PushRegistry(join(dataDir, 'state'), () => clock.now());
  const headers = new FamilyHeaders(store);
  const sender = new PushSender(push, headers, () => clock.now());
  // `headers` is told of the write before the sender, which was built with it; in the reverse
  // order the sender could consult header state from before this write.
  store.onWrite((bucket, key, body, writer) => {
    headers.written(bucket, key);
    sender.objectWritten(bucket, key, body, writer);
  });
  const faults = new Faults();
  const gates = new Gates();
  const counters = new Counters();
  const log = new RequestLog();
  const staticDir = opts.staticDir === undefined ? undefined : resolve(opts.staticDir);

  let closing = false;
  // One finisher for each delay still running, so close can end them early.
  const waits = new Set<() => void>();
  // Resolves true after the full time and false when the cloud is closing; callers must then drop
  // the request instead of answering it.
  const delay = (ms: number) =>
    new Promise<boolean>((done) => {
      // Runs from the timer or from close. It clears the timer and leaves the set, so neither
      // route leaves anything behind.
      const finish = () => {
        clearTimeout(timer);
        waits.delete(finish);
        done(!closing);
      };
      const timer = setTimeout(finish, ms);
      waits.add(finish);
    });

  // Listens for 'close' rather than 'finish' because a client that hangs up never produces a
  // 'finish', and whoever waits on this would then be stuck.
  const answered = (res: ServerResponse) => new Promise<void>((done) => res.once('close', () => done()));
  const ctx: StoreContext = {
    store,
    sts,
    clock,
    faults,
    log,
    families: headers,
    maxObjectBytes: opts.maxObjectBytes ?? 100 * 1024 * 1024,
    delay,
    hold: (gate, res) => gates.wait(gate, answered(res)),
  };

  // Changes sts.lifetimes in place; a name left out keeps its value. 0 is accepted, while -1, 1.5
  // or the text "60" throws ControlInputError, which controlRoute turns into a 400.
  function setLifetimes(l: Partial<Lifetimes>): void {
    for (const name of ['ticketTtlSeconds', 'credentialTtlSeconds'] as const) {
      const v = l[name];
      if (v === undefined) continue;
      if (!Number.isInteger(v) || v < 0) throw new ControlInputError(`${name} must be a whole number of seconds`);
      sts.lifetimes[name] = v;
    }
  }

  const controls: DevcloudControls = {
    // The rule goes through parseFault despite its type, because the HTTP route hands its
    // unchecked JSON body to this same function.
    setFault: (rule) => faults.add(parseFault(rule as unknown as Record<string, unknown>)),
    clearFaults: () => faults.clear(),
    openGate: (name) => gates.open(name),
    whenHeld: (name, n) => gates.whenHeld(name, n),
    counters: () => counters.snapshot(),
    // Counters and request log are emptied together, so both describe the same stretch of traffic.
    resetCounters: () => {
      counters.reset();
      log.clear();
    },
    requests: (bucket) => log.list(bucket),
    setClockOffset: (ms) => {
      clock.offsetMs = ms;
    },
    setLifetimes,
    mintCode: (account) => sts.authorize(account),
    issueCredentials: (openId) => sts.issue(openId),
    issueTicket: (openId) => sts.issueTicket(openId),
    expireCredentials: () => sts.expireAll(),
    getObject(bucket, key) {
      // An unknown bucket and a missing key both give null; the caller cannot tell which it was.
      if (!store.hasBucket(bucket)) return null;
      const found = store.readSync(bucket, key);
      if (!found) return null;
      const { meta, body } = found;
      return {
        body: new Uint8Array(body),
        contentType: meta.contentType,
        acl: meta.acl,
        etag: meta.etag,
        lastModified: new Date(meta.lastModified),
      };
    },
    putObject(bucket, key, bytes, o = {}) {
      const body = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes;
      // The write time comes from the shared clock, so a clock offset applies to objects put here
      // as it does to the credential service.
      store.putSync(bucket, key, body, {
        contentType:
          o.contentType ?? (typeof bytes === 'string' ? 'application/json; charset=utf-8' : 'application/octet-stream'),
        acl: o.acl ?? 'default',
        now: clock.now(),
      });
    },
    deleteObject: (bucket, key) => store.deleteSync(bucket, key),
    listKeys: (bucket, prefix = '') => store.keys(bucket, prefix),
    pushSend: (body) => sender.send(body as unknown as Record<string, unknown>),
    pushDeliveries: () => ({ deliveries: sender.deliveries(), malformed: sender.malformed() }),
    // Wraps the test so that it sees the same shape pushDeliveries returns, not the sender itself.
    waitForPush: (test, timeoutMs) =>
      sender.waitFor((s) => test({ deliveries: s.deliveries(), malformed: s.malformed() }), timeoutMs),
  };

  // Serves the paths in STS_ROUTES. Counting comes first, then an injected fault, then the method
  // check, so requests that a fault ends or that use the wrong method are still counted.
  async function credentialRoute(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    counters.countRoute(path);
    const fault = faults.take({ route: path, method: req.method ?? 'GET' });
    if (fault) {
      // One fault may combine a gate, a delay and a status, applied in that order. A false result
      // from the gate or the delay cuts the connection without a reply.
      if (fault.gate !== undefined && !(await gates.wait(fault.gate, answered(res)))) {
        res.destroy();
        return;
      }
      if (fault.delayMs && !(await delay(fault.delayMs))) {
        res.destroy();
        return;
      }
      // A fault without a status only holds or slows the request, which then goes on to its real
      // answer below.
      if (fault.status !== undefined) {
        const body = Buffer.from(
          fault.body ?? JSON.stringify({ error: { code: fault.status, message: 'injected fault' } }),
        );
        res.writeHead(fault.status, {
          'Content-Type': fault.contentType ?? 'application/json; charset=utf-8',
          'Content-Length': String(body.length),
        });
        res.end(body);
        return;
      }
    }
    // HEAD is refused as well: the account list takes GET alone and the other paths take POST
    // alone.
    const wanted = path === '/wx/accounts' ? 'GET' : 'POST';
    if (req.method !== wanted) {
      res.setHeader('Allow', wanted);
      sendJsonError(res, 405, `${path} takes ${wanted}`);
      return;
    }
    if (path === '/wx/accounts') {
      // The names the sign-in page offers, and nothing more: an open id is what the store's
      // and the push sender's doors are keyed by, so it is handed out only to its own session.
      sendJson(res, 200, { accounts: sts.listAccounts().map((a) => ({ account: a.account, nickname: a.nickname })) });
      return;
    }
    const body = await readJsonObject(req, res);
    // Returning silently relies on readJsonObject having replied through `res` when it yields no
    // object.
    if (!body) return;
    if (path === '/wx/authorize') {
      try {
        sendJson(res, 200, { code: sts.authorize(body.account) });
      } catch (e) {
        // Only a bad account name is the caller's mistake; anything else goes up to the server's
        // catch and becomes a 500.
        if (!(e instanceof AccountNameError)) throw e;
        sendJsonError(res, 400, e.message);
      }
      return;
    }
    if (path === '/wx/session') {
      if (typeof body.code !== 'string' || body.code === '') {
        sendJsonError(res, 400, 'code is required');
        return;
      }
      const session = sts.exchangeCode(body.code);
      if (session) sendJson(res, 200, session);
      else sendJsonError(res, 401, 'authorization code is invalid, expired or already used');
      return;
    }
    // The other STS_ROUTES have returned by now, so this is /oss/credentials. Both fields must be
    // non-empty texts before the ticket is looked up.
    const openId = body.open_id;
    const ticket = body.ticket;
    if (typeof openId !== 'string' || openId === '' || typeof ticket !== 'string' || ticket === '') {
      sendJsonError(res, 400, 'open_id and ticket are required');
      return;
    }
    const creds = sts.issueForTicket(openId, ticket);
    if (!creds) {
      sendJsonError(res, 401, 'ticket is invalid or expired');
      return;
    }
    sendJson(res, 200, {
      credentials: {
        access_key_id: creds.accessKeyId,
        access_key_secret: creds.accessKeySecret,
        security_token: creds.securityToken,
        expiration: creds.expiration,
      },
    });
  }

  async function controlRoute(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    rawQuery: string,
  ): Promise<void> {
    // Method and path form one switch key. Trailing slashes are dropped, so "POST
    // /_devcloud/faults/" finds the same case as the form without one.
    const route = `${req.method} ${path.replace(/\/+$/, '')}`;
    const bucketParam = new URLSearchParams(rawQuery).get('bucket') ?? undefined;
    const needsBody = req.method === 'POST';
    // GET and DELETE do not have their body read; the empty object lets them pass the check that
    // stops a POST without a usable body.
    const body = needsBody ? await readJsonObject(req, res) : {};
    if (!body) return;
    try {
      switch (route) {
        case 'POST /_devcloud/faults':
          controls.setFault(body as unknown as FaultRule);
          sendJson(res, 200, { ok: true });
          return;
        case 'DELETE /_devcloud/faults':
          faults.clear();
          sendJson(res, 200, { ok: true });
          return;
        case 'POST /_devcloud/gates/open': {
          if (typeof body.name !== 'string' || body.name === '') throw new ControlInputError('name must be a text');
          // The reply waits for gates.open, so a test that has received it knows the released
          // requests were answered.
          sendJson(res, 200, { released: await gates.open(body.name) });
          return;
        }
        case 'GET /_devcloud/gates': {
          const name = new URLSearchParams(rawQuery).get('name') ?? '';
          sendJson(res, 200, { held: gates.count(name) });
          return;
        }
        case 'GET /_devcloud/accounts':
          sendJson(res, 200, {
            accounts: sts.listAccounts().map((a) => ({ account: a.account, open_id: a.open_id, nickname: a.nickname })),
          });
          return;
        case 'GET /_devcloud/counters':
          sendJson(res, 200, counters.snapshot());
          return;
        case 'GET /_devcloud/requests':
          sendJson(res, 200, { requests: log.list(bucketParam) });
          return;
        case 'POST /_devcloud/counters/reset':
          controls.resetCounters();
          sendJson(res, 200, { ok: true });
          return;
        case 'POST /_devcloud/clock': {
          const offset = body.offsetMs;
          // The finite check matters even for JSON: a literal such as 1e999 parses to Infinity.
          if (typeof offset !== 'number' || !Number.isFinite(offset))
            throw new ControlInputError('offsetMs must be a number');
          // Cuts toward zero: 1500.9 becomes 1500 and -1.5 becomes -1. The reply shows the value
          // in force.
          clock.offsetMs = Math.trunc(offset);
          sendJson(res, 200, { offsetMs: clock.offsetMs });
          return;
        }
        case 'POST /_devcloud/lifetimes':
          setLifetimes(body as Partial<Lifetimes>);
          sendJson(res, 200, { ...sts.lifetimes });
          return;
        case 'POST /_devcloud/mint-code':
          sendJson(res, 200, { code: sts.authorize(body.account) });
          return;
        case 'POST /_devcloud/push/send':
          sendJson(res, 200, { deliveries: controls.pushSend(body as never) });
          return;
        case 'GET /_devcloud/push/deliveries':
          sendJson(res, 200, controls.pushDeliveries());
          return;
        case 'POST /_devcloud/expire-credentials':
          sts.expireAll();
          sendJson(res, 200, { ok: true });
          return;
        default:
          sendJsonError(res, 404, `no test control ${route}`);
      }
    } catch (e) {
      // These three error types mean bad input and become a 400 with their message; others are
      // rethrown and end as a 500.
      if (e instanceof ControlInputError || e instanceof AccountNameError || e instanceof PushSendError) {
        sendJsonError(res, 400, e.message);
      } else throw e;
    }
  }

  /**
   * GET /push/events?device_token=&device_secret=: the server-sent events of a registered
   * device, for the holder of its secret only (a browser's EventSource sends no headers).
   */
  function openPushStream(req: IncomingMessage, res: ServerResponse, rawQuery: string): void {
    const q = new URLSearchParams(rawQuery);
    const header = req.headers['last-event-id'];
    // The header wins over the query because a reconnecting EventSource sends Last-Event-ID itself
    // while its URL still carries the old value. With neither present, Number('') is 0, which
    // counts below as nothing seen.
    const seen = Number(typeof header === 'string' && header !== '' ? header : (q.get('last_event_id') ?? ''));
    let token: string;
    try {
      // Runs before the stream opens, while a 401 can still be sent. The token used afterwards
      // comes from the authorised record.
      token = push.authorise(q.get('device_token') ?? '', q.get('device_secret') ?? '').device_token;
    } catch (e) {
      if (e instanceof PushAuthError || e instanceof PushInputError) sendJsonError(res, 401, e.message);
      else throw e;
      return;
    }
    // "17" is passed on as 17; 0, negatives, fractions and unreadable text become null.
    sender.openStream(req, res, token, Number.isSafeInteger(seen) && seen > 0 ? seen : null);
  }

  // Tries the services in a fixed order, first match wins. Their paths come before storeTarget, so
  // they are reached even when the Host header names a bucket.
  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const requestId = newRequestId();
    // Set before any branch replies, so error answers start from the same CORS headers.
    applyCors(req, res);
    const { path, rawQuery } = splitUrl(req.url ?? '/');
    if (req.method === 'OPTIONS') {
      answerPreflight(req, res);
      return;
    }
    // Needs the exact name or a following slash, so "/_devcloudx" is treated as an ordinary path.
    if (path === '/_devcloud' || path.startsWith('/_devcloud/')) {
      if (opts.testControls) await controlRoute(req, res, path, rawQuery);
      else sendJsonError(res, 404, 'test controls are off (start devcloud with --test-controls)');
      return;
    }
    if (STS_ROUTES.has(path)) {
      await credentialRoute(req, res, path);
      return;
    }
    // Must stay ahead of handlePushRoute, which is offered whatever push paths remain.
    if (path === '/push/events' && req.method === 'GET') {
      openPushStream(req, res, rawQuery);
      return;
    }
    if (await handlePushRoute(push, (ticket) => sts.ticketAccount(ticket), req, res, path)) return;
    if (path === SIGNIN_PATH) {
      serveSignInPage(req, res, rawQuery, sts.listAccounts());
      return;
    }
    if (isClaimLinkPath(path) && (req.method === 'GET' || req.method === 'HEAD')) {
      redirectClaimLink(res, rawQuery);
      return;
    }
    const target = storeTarget(req, path, store);
    // Pages are tried only when no known bucket is addressed. A GET of "/families/x" therefore
    // goes to the store, and a folder of that name in the built application is not reached.
    if (target === null || 'unknownBucket' in target) {
      if (!looksLikeStoreRequest(req, rawQuery) && servePublicPage(req, res, path)) return;
      if (staticDir && !looksLikeStoreRequest(req, rawQuery) && serveStatic(staticDir, req, res, path)) return;
      // Only the bare root gets this text, and only when neither a public page nor the built
      // application answered.
      if (target === null && (req.method === 'GET' || req.method === 'HEAD') && !looksLikeStoreRequest(req, rawQuery)) {
        const text = `devcloud: buckets ${BUCKETS.join(', ')}; credential service at /wx/session and /oss/credentials\n`;
        res.writeHead(200, {
          'Content-Type': 'text/plain; charset=utf-8',
          'Content-Length': String(Buffer.byteLength(text)),
        });
        res.end(req.method === 'HEAD' ? undefined : text);
        return;
      }
      const bucket = target === null ? '' : target.unknownBucket;
      sendOssError(
        res,
        req,
        new OssError(404, 'NoSuchBucket', 'The specified bucket does not exist.', [['BucketName', bucket]]),
        requestId,
        hostName(req) || 'devcloud',
      );
      return;
    }
    // Counted before the query is parsed, so a request refused for a malformed query still shows
    // in the counters.
    counters.countStore(target.bucket, req.method ?? 'GET');
    let query: QueryPairs;
    try {
      query = parseQuery(rawQuery);
    } catch (e) {
      if (!(e instanceof OssError)) throw e;
      sendOssError(res, req, e, requestId, target.hostId);
      return;
    }
    await handleStore(ctx, req, res, target, query, requestId);
  }

  let inFlight = 0;
  // Set by close while it waits; called when the last open response closes.
  let idle: (() => void) | null = null;
  const server: Server = createServer({ maxHeaderSize: 64 * 1024 }, (req, res) => {
    inFlight++;
    // 'close' comes after a finished reply as well as a broken connection, so each increment is
    // matched by one decrement.
    res.on('close', () => {
      inFlight--;
      if (inFlight === 0 && idle) idle();
    });
    route(req, res).catch((e: unknown) => {
      console.error('devcloud: request failed:', e);
      // Once headers are out the status cannot change; cutting the connection keeps a partial
      // reply from passing as complete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      sendOssError(
        res,
        req,
        new OssError(500, 'InternalError', 'We encountered an internal error. Please try again.'),
        newRequestId(),
        'devcloud',
      );
    });
  });
  // Clients keep connections open between requests. A short server-side idle limit races
  // the client's reuse of an idle socket (the request lands on a closing connection and
  // fails as a transport error), most of all when a busy process delays both timers.
  server.keepAliveTimeout = 65_000;
  // One second above the idle limit, so the time allowed for headers does not run out before it.
  server.headersTimeout = 66_000;
  // A request that could not be parsed has no response object, so the 400 is written to the socket
  // by hand.
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((done, fail) => {
    // A port already in use arrives as an 'error' event; this makes startDevcloud reject. The
    // listener is removed once listening succeeds.
    server.once('error', fail);
    server.listen(opts.port ?? 8787, opts.host ?? '127.0.0.1', () => {
      server.off('error', fail);
      done();
    });
  });
  const address = server.address() as AddressInfo;
  const hostText = address.family === 'IPv6' ? `[${address.address}]` : address.address;

  let closed: Promise<void> | null = null;
  return {
    url: `http://${hostText}:${address.port}`,
    port: address.port,
    controls,
    close() {
      // The promise is stored at the first call, so a second close joins the shutdown in progress.
      closed ??= (async () => {
        // Must come before the finishers run: delay reads this flag to resolve false.
        closing = true;
        // Iterates over a copy because each finisher removes itself from the set.
        for (const finish of [...waits]) finish();
        gates.close();
        sender.closeAll();
        // New connections are refused from here on, but the callback comes only when the existing
        // ones are gone, so it is awaited last.
        const stopped = new Promise<void>((done) => server.close(() => done()));
        server.closeIdleConnections();
        // `idle` is set in the same turn as this check, so the last response cannot close
        // unnoticed in between. The timer is unref'd and does not keep the process alive by
        // itself.
        if (inFlight > 0) {
          // Let replies under way finish, but do not wait on a client that never reads.
          await Promise.race([
            new Promise<void>((done) => {
              idle = done;
            }),
            new Promise<void>((done) => setTimeout(done, 3000).unref()),
          ]);
        }
        server.closeAllConnections();
        await stopped;
      })();
      return closed;
    },
  };
}
