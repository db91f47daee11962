// The object store's REST interface: authentication (signature version 1 in header and query
// form, with temporary credentials), objects and bucket listings, errors as the store's XML.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { accessRefusal, type FamilyMembership, type StoreAction } from './access';
import type { ServerClock } from './clock';
import type { Faults, FaultTarget, RequestLog } from './controls';
import { BodyTooLarge, closeAfter, readBody } from './http_util';
import { processImage } from './image_process';
import { ACLS, type Acl, ObjectExistsError, type ObjectMeta, type ObjectStore } from './object_store';
import { httpDate, parseHttpDate, sign, signaturesMatch, stringToSign } from './signature';
import { type Credential, type CredentialService, isoSeconds } from './sts';
import { errorXml, escapeXml, XML_HEADER, xmlFields } from './xml';

/**
 * What handleStore and its helpers need from the running server. Time is read from clock, not from
 * the system, so signature checks, expiry and stored dates all follow the same clock.
 */
export interface StoreContext {
  store: ObjectStore;
  sts: CredentialService;
  clock: ServerClock;
  faults: Faults;
  log: RequestLog;
  /** who shares a family with whom, for the reads the store's doors allow between accounts */
  families: FamilyMembership;
  /**
   * Limit passed to readBody; a larger body is answered with 400 EntityTooLarge.
   */
  maxObjectBytes: number;
  /** waits, but gives false when the server closed meanwhile */
  delay(ms: number): Promise<boolean>;
  /** waits until the test opens the gate; false when the server closed meanwhile */
  hold(gate: string, res: ServerResponse): Promise<boolean>;
}

export interface StoreTarget {
  bucket: string;
  /** percent-encoded key as it stood in the path; empty for the bucket itself */
  rawKey: string;
  /**
   * When true the request is treated as a listing and rawKey is not decoded; the key used for the
   * signature is then empty.
   */
  isBucket: boolean;
  hostId: string;
}

/**
 * Pairs in a list rather than a map, so repeated parameters survive; first() picks the earliest
 * one.
 */
export type QueryPairs = ReadonlyArray<readonly [string, string]>;

/**
 * Applies to the header form of signing only, in both directions; the query form is bounded by its
 * own Expires.
 */
const MAX_SKEW_MS = 15 * 60 * 1000;
/**
 * The longest a write may wait in the store before it is applied: one held longer by a
 * delay is dropped unanswered, as a real store's front end drops a request it could not
 * serve in time. Clients that gave up on a write rely on this bound (the app's
 * `writeSettleMs` of the local cloud): no write lands later than this after it arrived.
 */
export const STORE_WRITE_DEADLINE_MS = 2_000;
/**
 * Methods that sendFault holds to the write deadline; a delayed GET or HEAD is answered however
 * late it is.
 */
const WRITE_METHODS: ReadonlySet<string> = new Set(['PUT', 'POST', 'DELETE']);
/**
 * Shown as the owner of each listed object, whichever account wrote it.
 */
const OWNER = { id: '1000000000000000', name: 'devcloud' };
/**
 * ACLs that open an object to unsigned reads. 'private' and 'default' are absent, so an object
 * stored without an ACL header needs a signed request.
 */
const PUBLIC_READ: ReadonlySet<Acl> = new Set(['public-read', 'public-read-write']);
/** Sub-resources of objects that the real store has and devcloud does not implement. */
const UNSUPPORTED = [
  'acl',
  'uploads',
  'uploadId',
  'partNumber',
  'append',
  'position',
  'tagging',
  'symlink',
  'restore',
  'objectMeta',
];
/**
 * Query parameter and the response header it replaces. getObject applies these last, so they win
 * over the stored content type.
 */
const RESPONSE_OVERRIDES: ReadonlyArray<readonly [string, string]> = [
  ['response-content-type', 'Content-Type'],
  ['response-content-language', 'Content-Language'],
  ['response-expires', 'Expires'],
  ['response-cache-control', 'Cache-Control'],
  ['response-content-disposition', 'Content-Disposition'],
  ['response-content-encoding', 'Content-Encoding'],
];

/**
 * A refusal meant for the client. Code below handleStore throws it at any depth, and the catch
 * there turns it into the XML answer; other errors pass through to handleStore's caller. The extra
 * pairs become further fields of that XML.
 */
export class OssError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: ReadonlyArray<readonly [string, string]> = [],
  ) {
    super(message);
  }
}

/**
 * Builds the error without throwing it, so callers write the throw themselves and the compiler
 * sees that control ends there.
 */
const denied = (message: string, extra: ReadonlyArray<readonly [string, string]> = []) =>
  new OssError(403, 'AccessDenied', message, extra);
const invalidArgument = (message: string, name?: string, value?: string) =>
  new OssError(
    400,
    'InvalidArgument',
    message,
    name !== undefined
      ? [
          ['ArgumentName', name],
          ['ArgumentValue', value ?? ''],
        ]
      : [],
  );

/**
 * The earliest value wins when a name is repeated. A parameter present with an empty value gives
 * an empty string, which callers testing against undefined still count as present.
 */
export function first(query: QueryPairs, name: string): string | undefined {
  return query.find(([n]) => n === name)?.[1];
}

/**
 * Node lower-cases incoming header names, so `name` must be given in lower case.
 */
function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

function flatHeaders(req: IncomingMessage): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const name of Object.keys(req.headers)) out[name] = header(req, name);
  return out;
}

/** Error XML (or, for HEAD, only the status) with the request id the store always sends. */
export function sendOssError(
  res: ServerResponse,
  req: IncomingMessage,
  err: OssError,
  requestId: string,
  hostId: string,
): void {
  // Once the headers are out the status can no longer change. Cutting the connection lets the
  // client see a broken answer instead of taking a partial one for complete.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.setHeader('x-oss-request-id', requestId);
  // A HEAD answer may not carry a body, so the error code and message are lost here and only the
  // status and headers remain.
  if (req.method === 'HEAD') {
    res.writeHead(err.status);
    res.end();
    return;
  }
  // Encoded before measuring, because Content-Length counts bytes and a message or key with
  // non-ASCII letters has more bytes than characters.
  const body = Buffer.from(errorXml(err.code, err.message, requestId, hostId, err.extra), 'utf8');
  res.setHeader('Content-Type', 'application/xml');
  res.setHeader('Content-Length', String(body.length));
  res.writeHead(err.status);
  res.end(body);
}

/** The key as text: percent-decoded, then held to the store's rules for object names. */
export function decodeKey(rawKey: string): string {
  let key: string;
  try {
    // Throws on a broken escape such as %zz or on bytes that are not UTF-8; both become a 400
    // instead of an unexpected error.
    key = decodeURIComponent(rawKey);
  } catch {
    throw new OssError(400, 'InvalidURI', 'Could not parse the specified URI.');
  }
  // The limit is in UTF-8 bytes, not characters: 341 characters of three bytes each make 1023 and
  // pass, 342 make 1026 and fail.
  if (Buffer.byteLength(key, 'utf8') > 1023) {
    throw new OssError(400, 'InvalidObjectName', 'The length of the object name must be less than 1024 bytes.');
  }
  if (key.startsWith('/') || key.startsWith('\\')) {
    throw new OssError(400, 'InvalidObjectName', 'The object name must not begin with "/" or "\\".');
  }
  // Control characters cannot be written in the XML of a listing; refuse them up front.
  if (/[\u0000-\u001f\u007f]/.test(key)) {
    throw new OssError(400, 'InvalidObjectName', 'The object name must not contain control characters.');
  }
  return key;
}

/**
 * The credential exists only on the signed branch, so code has to test `signed` before it can ask
 * which account is calling.
 */
type Auth = { signed: false } | { signed: true; credential: Credential };

function tokenMatches(expected: string, provided: string): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(provided, 'utf8');
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. For
  // equal lengths the time taken does not show where the tokens differ.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The checks run from the id to the token to the expiry, so SecurityTokenExpired is told only to a
 * caller that sent the right token. Each credential needs its token; a missing or empty one is
 * refused like a wrong one.
 */
function checkCredential(ctx: StoreContext, accessKeyId: string, token: string | undefined): Credential {
  const cred = ctx.sts.lookup(accessKeyId);
  if (!cred) {
    throw new OssError(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.', [
      ['OSSAccessKeyId', accessKeyId],
    ]);
  }
  if (token === undefined || token === '' || !tokenMatches(cred.securityToken, token)) {
    throw new OssError(403, 'InvalidSecurityToken', 'The security token you provided is invalid.');
  }
  if (ctx.sts.isExpired(cred)) {
    throw new OssError(403, 'SecurityTokenExpired', 'The security token you provided has expired.');
  }
  return cred;
}

/**
 * Succeeds by returning and fails by throwing. The error hands back the string the server signed,
 * so that a client can compare it with its own and find the differing line.
 */
function verify(cred: Credential, toSign: string, provided: string): void {
  if (!signaturesMatch(sign(cred.accessKeySecret, toSign), provided)) {
    throw new OssError(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
      [
        ['StringToSign', toSign],
        ['SignatureProvided', provided],
        ['OSSAccessKeyId', cred.accessKeyId],
      ],
    );
  }
}

/**
 * Decides who is calling, not what they may do. A request with no signature parts comes back as
 * unsigned and is judged later by the object's ACL, but a request with a faulty signature throws
 * and is never treated as unsigned.
 */
export function authenticate(
  ctx: StoreContext,
  req: IncomingMessage,
  bucket: string,
  key: string,
  query: QueryPairs,
): Auth {
  const authorization = header(req, 'authorization');
  // One of the three parameters is enough to count as the query form, so a link that lost its
  // Signature is refused below rather than handled as an unsigned request.
  const queryForm = query.some(([n]) => n === 'OSSAccessKeyId' || n === 'Signature' || n === 'Expires');
  if (authorization !== undefined && queryForm) {
    throw invalidArgument('Only one authentication method may be used in a request.');
  }
  // The parts of the signed string that both forms share. Only the date line differs: the date
  // header's text in one, the Expires value in the other.
  const base = {
    method: req.method ?? 'GET',
    contentMd5: header(req, 'content-md5'),
    contentType: header(req, 'content-type'),
    headers: flatHeaders(req),
    bucket,
    key,
    query,
  };
  if (authorization !== undefined) {
    // The access key id runs up to the first colon and the signature is the rest; neither may
    // contain blanks.
    const m = /^OSS ([^:\s]+):(\S+)$/.exec(authorization.trim());
    if (!m) throw invalidArgument('Authorization header is invalid.', 'Authorization', authorization);
    const [, accessKeyId, provided] = m as unknown as [string, string, string];
    // Browsers cannot set Date; x-oss-date then stands on the date line instead.
    const dateLine = header(req, 'x-oss-date') ?? header(req, 'date');
    // Null stands for a missing date as well as one that does not parse, and both are refused
    // before the credential is looked up.
    const when = dateLine === undefined ? null : parseHttpDate(dateLine);
    if (dateLine === undefined || when === null) throw denied('OSS authentication requires a valid Date.');
    const cred = checkCredential(ctx, accessKeyId, header(req, 'x-oss-security-token'));
    const now = ctx.clock.now();
    // Compares the absolute difference, so a clock that runs ahead is refused like one that lags.
    // Exactly 15 minutes still passes.
    if (Math.abs(now - when) > MAX_SKEW_MS) {
      throw new OssError(
        403,
        'RequestTimeTooSkewed',
        'The difference between the request time and the current time is too large.',
        [
          ['RequestTime', dateLine],
          ['ServerTime', httpDate(now)],
          ['MaxAllowedSkewMilliseconds', String(MAX_SKEW_MS)],
        ],
      );
    }
    // Uses the date text as it was received, not the parsed time, because the client signed those
    // exact characters.
    verify(cred, stringToSign({ ...base, date: dateLine }), provided);
    return { signed: true, credential: cred };
  }
  if (queryForm) {
    const accessKeyId = first(query, 'OSSAccessKeyId');
    const expires = first(query, 'Expires');
    const signature = first(query, 'Signature');
    if (!accessKeyId || expires === undefined || !signature) {
      throw denied('Query-string authentication requires the Signature, Expires and OSSAccessKeyId parameters.');
    }
    // Keeps Number from turning signs, fractions or an empty value into a time, any of which would
    // make the expiry comparison below unreliable.
    if (!/^\d{1,12}$/.test(expires))
      throw invalidArgument('Expires must be whole seconds since the epoch.', 'Expires', expires);
    // The token in the query takes precedence; the header serves only when the parameter is
    // absent.
    const cred = checkCredential(
      ctx,
      accessKeyId,
      first(query, 'security-token') ?? header(req, 'x-oss-security-token'),
    );
    const now = ctx.clock.now();
    // Whole seconds are compared, so the link stays valid through the second it names: with
    // Expires 1000 it passes at 1000999 ms and is refused from 1001000 ms.
    if (Math.floor(now / 1000) > Number(expires)) {
      throw denied('Request has expired.', [
        ['Expires', isoSeconds(Number(expires) * 1000)],
        ['ServerTime', isoSeconds(now)],
      ]);
    }
    // A "+" of the Base64 signature sent unencoded arrives as a blank; Base64 has no blanks.
    verify(cred, stringToSign({ ...base, date: expires }), signature.replace(/ /g, '+'));
    return { signed: true, credential: cred };
  }
  return { signed: false };
}

/**
 * Methods missing here, such as POST, give no action; handleStore then skips the account check and
 * ends in 501 or 405 without touching the object.
 */
const OBJECT_ACTIONS: Readonly<Record<string, StoreAction>> = {
  GET: 'read',
  HEAD: 'read',
  PUT: 'write',
  DELETE: 'delete',
};

/** The signed request's account may do this, or the request ends here as AccessDenied. */
function checkAccount(ctx: StoreContext, cred: Credential, bucket: string, action: StoreAction, target: string): void {
  // Passed as a function so that the access rules can look the key up if their answer depends on
  // it.
  const exists = () => ctx.store.head(bucket, target) !== undefined;
  const refusal = accessRefusal(bucket, action, target, cred.openId, ctx.families, exists);
  if (refusal === null) return;
  // What an object's ACL gives everyone, signed or not, a signature does not take away.
  if (action === 'read' && PUBLIC_READ.has(ctx.store.head(bucket, target)?.acl ?? 'private')) return;
  // The refusal text from the access rules becomes the message the client reads.
  throw denied(refusal);
}

/**
 * The store keeps the MD5 bare; the quotes belong to the HTTP form and are needed for the
 * comparison in notModified as well.
 */
function etagHeader(meta: ObjectMeta): string {
  return `"${meta.etag}"`;
}

function baseHeaders(res: ServerResponse, requestId: string, now: number): void {
  res.setHeader('x-oss-request-id', requestId);
  res.setHeader('Date', httpDate(now));
  res.setHeader('Server', 'devcloud');
}

/**
 * Applies a fault set up for this target. True means the request is finished, by an answer or a
 * cut connection, and the caller must stop; false means it goes on as usual, perhaps after a wait.
 */
async function sendFault(
  ctx: StoreContext,
  req: IncomingMessage,
  res: ServerResponse,
  target: FaultTarget,
  requestId: string,
  hostId: string,
): Promise<boolean> {
  const fault = ctx.faults.take(target);
  if (!fault) return false;
  // The gate comes before the delay, so a fault with both starts its delay only once the gate
  // opens. If the server closes during either wait, the connection is cut without an answer.
  if (fault.gate !== undefined && !(await ctx.hold(fault.gate, res))) {
    res.destroy();
    return true;
  }
  if (fault.delayMs && !(await ctx.delay(fault.delayMs))) {
    res.destroy();
    return true;
  }
  if (fault.status === undefined) {
    // A fault without a status only slows the request. A PUT delayed by 2500 ms is dropped before
    // it reaches the store, one delayed by exactly 2000 ms goes ahead, and a GET goes ahead in
    // both cases.
    if (!WRITE_METHODS.has(target.method) || (fault.delayMs ?? 0) <= STORE_WRITE_DEADLINE_MS) return false;
    res.destroy();
    return true;
  }
  // An error status without a body of its own gets the usual error XML: 503 gives
  // ServiceUnavailable, 500 InternalError and 404 InjectedFault.
  if (fault.body === undefined && fault.status >= 400) {
    const code = fault.status === 503 ? 'ServiceUnavailable' : fault.status >= 500 ? 'InternalError' : 'InjectedFault';
    sendOssError(res, req, new OssError(fault.status, code, 'Injected fault.'), requestId, hostId);
    return true;
  }
  const body = Buffer.from(fault.body ?? '', 'utf8');
  // Without a given type the first byte decides: an opening angle bracket means XML, a brace or
  // square bracket JSON. Anything else, an empty body included, is plain text.
  const type =
    fault.contentType ??
    (body[0] === 0x3c ? 'application/xml' : body[0] === 0x7b || body[0] === 0x5b ? 'application/json' : 'text/plain');
  res.setHeader('x-oss-request-id', requestId);
  res.setHeader('Content-Type', type);
  res.setHeader('Content-Length', String(body.length));
  res.writeHead(fault.status);
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
}

/** One request to a known bucket; every failure is answered as the store's error XML. */
export async function handleStore(
  ctx: StoreContext,
  req: IncomingMessage,
  res: ServerResponse,
  target: StoreTarget,
  query: QueryPairs,
  requestId: string,
): Promise<void> {
  const { bucket, hostId } = target;
  // Logged before the outcome is known. The status stays 0 until the response finishes, so it
  // remains 0 for a request whose connection was cut; the key is the raw one until decoding
  // succeeds.
  const record = {
    method: req.method ?? 'GET',
    bucket,
    key: target.rawKey,
    query: {} as Record<string, string>,
    status: 0,
  };
  // Keeps the first of repeated parameters, the same choice that first() makes.
  for (const [name, value] of query) if (!(name in record.query)) record.query[name] = value;
  ctx.log.add(record);
  res.on('finish', () => {
    record.status = res.statusCode;
  });
  try {
    let body: Buffer;
    try {
      // The body is read before faults, authentication and access checks, so those refusals come
      // after the upload has been received.
      body = await readBody(req, ctx.maxObjectBytes);
    } catch (e) {
      // Only the size limit is turned into a store error here; a failure while reading goes on to
      // the caller.
      if (!(e instanceof BodyTooLarge)) throw e;
      closeAfter(res);
      throw new OssError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed object size.');
    }
    const key = target.isBucket ? '' : decodeKey(target.rawKey);
    record.key = key;
    const method = req.method ?? 'GET';
    // Listings are matched by the prefix they ask for and object requests by their decoded key.
    const faultTarget: FaultTarget = target.isBucket
      ? { bucket, method, listPrefix: first(query, 'prefix') ?? '' }
      : { bucket, method, key };
    // Faults come before authentication, so an injected answer also reaches requests whose
    // signature would have been refused.
    if (await sendFault(ctx, req, res, faultTarget, requestId, hostId)) return;
    const auth = authenticate(ctx, req, bucket, key, query);
    if (target.isBucket) {
      if (method !== 'GET' && method !== 'HEAD') {
        throw new OssError(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.');
      }
      // Listings need a signature whatever the ACLs of the objects inside; which prefixes an
      // account may list is checked in listBucket.
      if (!auth.signed) throw denied('You have no right to access this bucket because of bucket acl.');
      listBucket(ctx, req, res, bucket, query, requestId, auth.credential);
      return;
    }
    const action = OBJECT_ACTIONS[method];
    // Covers signed requests only. Unsigned ones are judged by the object's ACL in getObject,
    // putObject and the DELETE case, so a new method needs its own check for them.
    if (auth.signed && action) checkAccount(ctx, auth.credential, bucket, action, key);
    // Without this stop a PUT with partNumber, for example, would be stored as a whole object
    // under the key. The test is against undefined, so a parameter with an empty value counts too.
    const unsupported = UNSUPPORTED.find((name) => first(query, name) !== undefined);
    if (unsupported)
      throw new OssError(501, 'NotImplemented', `devcloud does not implement the "${unsupported}" operation.`);
    switch (method) {
      case 'GET':
      case 'HEAD':
        await getObject(ctx, req, res, bucket, key, query, auth, requestId);
        return;
      case 'PUT':
        await putObject(ctx, req, res, bucket, key, body, auth, requestId);
        return;
      case 'DELETE':
        // An unsigned delete needs an existing object with public-read-write. A missing key has no
        // ACL and is refused too, while a signed delete of a missing key gets the usual 204.
        if (!auth.signed && ctx.store.head(bucket, key)?.acl !== 'public-read-write') {
          throw denied('You have no right to access this object because of bucket acl.');
        }
        await ctx.store.delete(bucket, key);
        baseHeaders(res, requestId, ctx.clock.now());
        res.setHeader('Content-Length', '0');
        res.writeHead(204);
        res.end();
        return;
      default:
        throw new OssError(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.');
    }
  } catch (e) {
    // Anything else is an unexpected failure, not a refusal by the store, and is left to the
    // caller.
    if (!(e instanceof OssError)) throw e;
    // As the real store does: a refusal carries the store's own time, which a client with
    // a wrong clock reads back (a HEAD has no body for ServerTime).
    if (!res.headersSent) res.setHeader('Date', httpDate(ctx.clock.now()));
    sendOssError(res, req, e, requestId, hostId);
  }
}

/**
 * If-None-Match decides alone when it is present, even if it does not match; If-Modified-Since
 * counts only without it.
 */
function notModified(req: IncomingMessage, meta: ObjectMeta): boolean {
  const inm = header(req, 'if-none-match');
  if (inm !== undefined) {
    return inm
      .split(',')
      .map((t) => t.trim().replace(/^W\//, ''))
      .some((t) => t === '*' || t === etagHeader(meta));
  }
  const ims = header(req, 'if-modified-since');
  const since = ims === undefined ? null : parseHttpDate(ims);
  // Stored times are whole seconds, as HTTP dates are, so a client that sends back the
  // Last-Modified it received gets an exact match. A date that does not parse is ignored.
  return since !== null && meta.lastModified <= since;
}

async function getObject(
  ctx: StoreContext,
  req: IncomingMessage,
  res: ServerResponse,
  bucket: string,
  key: string,
  query: QueryPairs,
  auth: Auth,
  requestId: string,
): Promise<void> {
  // The object is read before the unsigned check because its ACL comes with it. The check then
  // precedes the 404, so NoSuchKey is reported to signed callers only.
  const found = await ctx.store.read(bucket, key);
  if (!auth.signed && !(found && PUBLIC_READ.has(found.meta.acl))) {
    // A private bucket does not tell strangers whether a key exists.
    throw denied('You have no right to access this object because of bucket acl.');
  }
  if (!found) throw new OssError(404, 'NoSuchKey', 'The specified key does not exist.', [['Key', key]]);
  const { meta } = found;
  baseHeaders(res, requestId, ctx.clock.now());
  res.setHeader('ETag', etagHeader(meta));
  res.setHeader('Last-Modified', httpDate(meta.lastModified));
  res.setHeader('x-oss-object-type', 'Normal');
  res.setHeader('x-oss-storage-class', 'Standard');
  // Tested after ETag and Last-Modified are set, so the 304 carries them, and before any image
  // processing, which is then spared.
  if (notModified(req, meta)) {
    res.writeHead(304);
    res.end();
    return;
  }
  let body = found.body;
  let contentType = meta.contentType;
  const process = first(query, 'x-oss-process');
  if (process && req.method === 'GET') {
    const processed = await processImage(body, process);
    // Without a result the stored bytes and their type are sent unchanged. The length is set
    // further down because processing may change it.
    if (processed) {
      body = processed.body;
      contentType = processed.contentType ?? contentType;
    }
  }
  res.setHeader('Content-Type', contentType);
  res.setHeader('Content-Length', String(body.length));
  for (const [param, name] of RESPONSE_OVERRIDES) {
    const v = first(query, param);
    if (v !== undefined) res.setHeader(name, v);
  }
  res.writeHead(200);
  // A HEAD keeps the Content-Length set above although no bytes follow.
  res.end(req.method === 'HEAD' ? undefined : body);
}

async function putObject(
  ctx: StoreContext,
  req: IncomingMessage,
  res: ServerResponse,
  bucket: string,
  key: string,
  body: Buffer,
  auth: Auth,
  requestId: string,
): Promise<void> {
  // An unsigned write can only replace an object that is already public-read-write. A new key has
  // no ACL to allow it, so creating one takes a signed request.
  const existing = ctx.store.head(bucket, key);
  if (!auth.signed && existing?.acl !== 'public-read-write') {
    throw denied('You have no right to access this object because of bucket acl.');
  }
  if (key === '') throw new OssError(400, 'InvalidObjectName', 'The object name must not be empty.');
  const aclHeader = header(req, 'x-oss-object-acl');
  // Checked here because the cast to Acl further down checks nothing at run time.
  if (aclHeader !== undefined && !(ACLS as readonly string[]).includes(aclHeader)) {
    throw invalidArgument('no such object access control exist', 'x-oss-object-acl', aclHeader);
  }
  const md5 = header(req, 'content-md5');
  // The header holds the digest in Base64, while the ETag shows the same MD5 in upper-case hex. A
  // mismatch stops the write before the store is touched, so a damaged upload does not replace the
  // old object.
  if (md5 !== undefined && createHash('md5').update(body).digest('base64') !== md5) {
    throw new OssError(400, 'InvalidDigest', 'The Content-MD5 you specified is not valid.');
  }
  // Only the exact text true turns it on; any other value, TRUE included, allows overwriting.
  const forbidOverwrite = header(req, 'x-oss-forbid-overwrite') === 'true';
  let meta: ObjectMeta;
  try {
    // The new metadata replaces the old as a whole. Overwriting a public-read object without the
    // ACL header therefore leaves it 'default', which unsigned readers cannot open. The writer is
    // passed only for signed requests.
    meta = await ctx.store.put(bucket, key, body, {
      contentType: header(req, 'content-type') ?? 'application/octet-stream',
      acl: (aclHeader as Acl | undefined) ?? 'default',
      now: ctx.clock.now(),
      forbidOverwrite,
      ...(auth.signed ? { writer: auth.credential.openId } : {}),
    });
  } catch (e) {
    // The store decides this in the key's write queue, not from the `existing` lookup above, which
    // may be out of date by the time the write runs. Of two racing creates the later one gets this
    // 409.
    if (e instanceof ObjectExistsError) {
      throw new OssError(
        409,
        'FileAlreadyExists',
        'The object you specified already exists and can not be overwritten.',
      );
    }
    throw e;
  }
  baseHeaders(res, requestId, ctx.clock.now());
  res.setHeader('ETag', etagHeader(meta));
  res.setHeader('Content-Length', '0');
  res.writeHead(200);
  res.end();
}

/**
 * Absent and empty mean the same to the listing: no prefix, no grouping, or a start at the first
 * key. The limit counts bytes, and 1024 itself is allowed.
 */
function listParam(query: QueryPairs, name: string): string {
  const v = first(query, name) ?? '';
  if (Buffer.byteLength(v, 'utf8') > 1024) throw invalidArgument(`${name} must be at most 1024 bytes.`, name, v);
  return v;
}

function listBucket(
  ctx: StoreContext,
  req: IncomingMessage,
  res: ServerResponse,
  bucket: string,
  query: QueryPairs,
  requestId: string,
  cred: Credential,
): void {
  const prefix = listParam(query, 'prefix');
  const delimiter = listParam(query, 'delimiter');
  const marker = listParam(query, 'marker');
  const rawMax = first(query, 'max-keys');
  let maxKeys = 100;
  if (rawMax !== undefined) {
    // NaN fails both comparisons, so the negated range test below refuses malformed text together
    // with 0 and 1001. Written as maxKeys below 1 or above 1000, the test would let NaN through.
    maxKeys = /^\d{1,4}$/.test(rawMax) ? Number(rawMax) : Number.NaN;
    if (!(maxKeys >= 1 && maxKeys <= 1000))
      throw invalidArgument('max-keys must be an integer from 1 to 1000.', 'max-keys', rawMax);
  }
  const encodingType = first(query, 'encoding-type');
  if (encodingType !== undefined && encodingType !== 'url') {
    throw invalidArgument('encoding-type must be "url".', 'encoding-type', encodingType);
  }
  // A malformed listing is told so before it is told it may not list there.
  checkAccount(ctx, cred, bucket, 'list', prefix);
  // URL encoding covers the slash too: a b/c becomes a%20b%2Fc. It is applied to the names the
  // client sent as well as to those found, and XML escaping comes after it.
  const enc = encodingType === 'url' ? (s: string) => encodeURIComponent(s) : (s: string) => s;
  const page = ctx.store.list(bucket, { prefix, delimiter, marker, maxKeys });
  const head: Array<[string, string]> = [
    ['Name', bucket],
    ['Prefix', enc(prefix)],
    ['Marker', enc(marker)],
    ['MaxKeys', String(maxKeys)],
    ['Delimiter', enc(delimiter)],
  ];
  if (encodingType) head.push(['EncodingType', encodingType]);
  head.push(['IsTruncated', String(page.truncated)]);
  // Present only when the page was cut short. The client sends it back, decoded, as the next
  // marker; it may be a common prefix rather than a key, and the store then skips the keys under
  // that prefix.
  if (page.nextMarker !== undefined) head.push(['NextMarker', enc(page.nextMarker)]);
  let xml = XML_HEADER + '<ListBucketResult>\n' + xmlFields(head);
  for (const meta of page.contents) {
    xml +=
      '  <Contents>\n' +
      `    <Key>${escapeXml(enc(meta.key))}</Key>\n` +
      `    <LastModified>${new Date(meta.lastModified).toISOString()}</LastModified>\n` +
      `    <ETag>${escapeXml(etagHeader(meta))}</ETag>\n` +
      '    <Type>Normal</Type>\n' +
      `    <Size>${meta.size}</Size>\n` +
      '    <StorageClass>Standard</StorageClass>\n' +
      `    <Owner>\n      <ID>${OWNER.id}</ID>\n      <DisplayName>${OWNER.name}</DisplayName>\n    </Owner>\n` +
      '  </Contents>\n';
  }
  // With delimiter / the keys a/1 and a/2 appear here once as a/ and not among the contents. Both
  // kinds count towards maxKeys.
  for (const p of page.commonPrefixes)
    xml += `  <CommonPrefixes>\n    <Prefix>${escapeXml(enc(p))}</Prefix>\n  </CommonPrefixes>\n`;
  xml += '</ListBucketResult>\n';
  // The whole page is built before anything is sent, so its byte length is known and a HEAD can
  // report the same length without the body.
  const out = Buffer.from(xml, 'utf8');
  baseHeaders(res, requestId, ctx.clock.now());
  res.setHeader('Content-Type', 'application/xml; charset=utf-8');
  res.setHeader('Content-Length', String(out.length));
  res.writeHead(200);
  res.end(req.method === 'HEAD' ? undefined : out);
}
