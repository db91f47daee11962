// Signature version 1 of the object store, as the server recomputes it to check a request.
// Every piece of the string to sign is rebuilt from what arrived on the wire, so a client
// that canonicalises differently from the real store is refused here too.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** Query names that the store signs as sub-resources; any other query name is left out. */
export const SIGNED_SUBRESOURCES: ReadonlySet<string> = new Set([
  'acl',
  'uploads',
  'location',
  'cors',
  'logging',
  'website',
  'referer',
  'lifecycle',
  'delete',
  'append',
  'tagging',
  'uploadId',
  'partNumber',
  'security-token',
  'position',
  'img',
  'style',
  'styleName',
  'replication',
  'replicationProgress',
  'replicationLocation',
  'cname',
  'bucketInfo',
  'comp',
  'qos',
  'live',
  'status',
  'vod',
  'startTime',
  'endTime',
  'symlink',
  'x-oss-process',
  'response-content-type',
  'response-content-language',
  'response-expires',
  'response-cache-control',
  'response-content-disposition',
  'response-content-encoding',
  'restore',
  'stat',
  'objectMeta',
]);

export interface SigningInput {
  method: string;
  contentMd5?: string;
  contentType?: string;
  /** the date line: the Date header, x-oss-date when sent, or the Expires number of a link */
  date: string;
  /** request headers by name in any case; only the x-oss- ones are taken */
  headers: Record<string, string | undefined>;
  bucket: string;
  /** the key as text, not percent-encoded; empty for the bucket itself */
  key: string;
  /** decoded query pairs in request order */
  query: ReadonlyArray<readonly [string, string]>;
}

/** The x-oss- headers, lower-cased, sorted, one "name:value\n" each, values trimmed. */
export function canonicalHeaders(headers: Record<string, string | undefined>): string {
  const picked = new Map<string, string>();
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (!lower.startsWith('x-oss-') || value === undefined) continue;
    picked.set(lower, value.trim());
  }
  return [...picked.keys()]
    .sort(compareBytes)
    .map((name) => `${name}:${picked.get(name)}\n`)
    .join('');
}

/** "/" bucket "/" key, then the signed sub-resources in name order, values as they are. */
export function canonicalResource(
  bucket: string,
  key: string,
  query: ReadonlyArray<readonly [string, string]>,
): string {
  const seen = new Map<string, string>();
  for (const [name, value] of query) {
    if (SIGNED_SUBRESOURCES.has(name) && !seen.has(name)) seen.set(name, value);
  }
  const base = `/${bucket}/${key}`;
  if (seen.size === 0) return base;
  const parts = [...seen.keys()].sort(compareBytes).map((name) => {
    const value = seen.get(name)!;
    return value === '' ? name : `${name}=${value}`;
  });
  return `${base}?${parts.join('&')}`;
}

export function stringToSign(input: SigningInput): string {
  return (
    `${input.method.toUpperCase()}\n` +
    `${input.contentMd5 ?? ''}\n` +
    `${input.contentType ?? ''}\n` +
    `${input.date}\n` +
    canonicalHeaders(input.headers) +
    canonicalResource(input.bucket, input.key, input.query)
  );
}

/** Base64 of HMAC-SHA1 over the UTF-8 string to sign, keyed by the UTF-8 secret. */
export function sign(secret: string, toSign: string): string {
  return createHmac('sha1', Buffer.from(secret, 'utf8')).update(Buffer.from(toSign, 'utf8')).digest('base64');
}

/** Compares a provided signature with the expected one without leaking where they differ. */
export function signaturesMatch(expected: string, provided: string): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(provided, 'utf8');
  if (a.length !== b.length) {
    // Still spend a comparison so that the length alone is the only thing timing shows.
    timingSafeEqual(a, a);
    return false;
  }
  return timingSafeEqual(a, b);
}

/** Orders texts as their UTF-8 bytes do (code point order), which is the store's key order. */
export function compareBytes(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** RFC 1123 date text in UTC, as HTTP dates are written. */
export function httpDate(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${WEEKDAYS[d.getUTCDay()]}, ${p(d.getUTCDate())} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()} ` +
    `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())} GMT`
  );
}

const RFC1123 =
  /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\d{2}) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;

/** Reads an RFC 1123 date; anything else (including impossible days) gives null. */
export function parseHttpDate(text: string): number | null {
  const m = RFC1123.exec(text.trim());
  if (!m) return null;
  const [, , day, mon, year, hh, mm, ss] = m;
  const ms = Date.UTC(Number(year), MONTHS.indexOf(mon!), Number(day), Number(hh), Number(mm), Number(ss));
  const d = new Date(ms);
  // Date.UTC rolls 31 Feb over into March and 25:00 into the next day; such dates are refused.
  const exact =
    d.getUTCDate() === Number(day) &&
    d.getUTCHours() === Number(hh) &&
    d.getUTCMinutes() === Number(mm) &&
    d.getUTCSeconds() === Number(ss);
  return exact ? ms : null;
}
