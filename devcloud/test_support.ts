// Helpers for devcloud's own tests: a devcloud on a free loopback port with a temporary data
// folder, and a small object-store client with its own signer, written from the store's
// published REST interface and deliberately independent of devcloud's signing code.
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Devcloud, type DevcloudOptions, startDevcloud } from './server';

export interface TestCloud {
  cloud: Devcloud;
  dir: string;
  /** closes the server; the folder stays until `remove` */
  close(): Promise<void>;
  remove(): void;
}

export async function startTestCloud(opts: Partial<DevcloudOptions> = {}): Promise<TestCloud> {
  const dir = mkdtempSync(join(tmpdir(), 'devcloud-test-'));
  const cloud = await startDevcloud({ port: 0, dataDir: join(dir, 'data'), testControls: true, ...opts });
  return {
    cloud,
    dir,
    close: () => cloud.close(),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface Keys {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
}

export function hmacSha1Base64(secret: string, text: string): string {
  return createHmac('sha1', secret).update(text, 'utf8').digest('base64');
}

const SUBRESOURCES = new Set([
  'acl',
  'security-token',
  'x-oss-process',
  'uploads',
  'uploadId',
  'partNumber',
  'tagging',
]);

/** VERB, Content-MD5, Content-Type, date, sorted x-oss- headers, then /bucket/key?sub-resources. */
export function stringToSignV1(p: {
  verb: string;
  contentMd5?: string;
  contentType?: string;
  date: string;
  headers?: Record<string, string>;
  resource: string;
}): string {
  const oss = Object.entries(p.headers ?? {})
    .map(([k, v]) => [k.toLowerCase(), v.trim()] as const)
    .filter(([k]) => k.startsWith('x-oss-'))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}:${v}\n`)
    .join('');
  return `${p.verb}\n${p.contentMd5 ?? ''}\n${p.contentType ?? ''}\n${p.date}\n${oss}${p.resource}`;
}

export function resourceOf(bucket: string, key: string, query: ReadonlyArray<readonly [string, string]> = []): string {
  const subs = query
    .filter(([n]) => SUBRESOURCES.has(n))
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([n, v]) => (v === '' ? n : `${n}=${v}`));
  return `/${bucket}/${key}${subs.length ? `?${subs.join('&')}` : ''}`;
}

export function rfc1123(ms: number): string {
  return new Date(ms).toUTCString();
}

export function encodeKeyPath(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

function queryText(query: ReadonlyArray<readonly [string, string]>): string {
  return query
    .map(([n, v]) => (v === '' ? encodeURIComponent(n) : `${encodeURIComponent(n)}=${encodeURIComponent(v)}`))
    .join('&');
}

export interface RequestOptions {
  query?: ReadonlyArray<readonly [string, string]>;
  body?: string | Uint8Array;
  contentType?: string;
  /** extra headers; x-oss- ones are signed */
  headers?: Record<string, string>;
  /** date of the request in ms (default: now) */
  at?: number;
  /** send the date as x-oss-date, as a browser must */
  xOssDate?: boolean;
  /** change the signature after signing */
  tamper?: (signature: string) => string;
  /** sign with this secret instead */
  secret?: string;
  /** leave the token out */
  noToken?: boolean;
}

export class TestOssClient {
  constructor(
    readonly origin: string,
    public keys: Keys,
  ) {}

  url(bucket: string, key: string, query: ReadonlyArray<readonly [string, string]> = []): string {
    const q = queryText(query);
    return `${this.origin}/${bucket}/${encodeKeyPath(key)}${q ? `?${q}` : ''}`;
  }

  async send(method: string, bucket: string, key: string, o: RequestOptions = {}): Promise<Response> {
    const date = rfc1123(o.at ?? Date.now());
    const headers: Record<string, string> = { ...(o.headers ?? {}) };
    if (!o.noToken) headers['x-oss-security-token'] = this.keys.securityToken;
    if (o.xOssDate) headers['x-oss-date'] = date;
    if (o.contentType !== undefined) headers['Content-Type'] = o.contentType;
    const toSign = stringToSignV1({
      verb: method,
      contentType: o.contentType,
      contentMd5: headers['Content-MD5'],
      date,
      headers,
      resource: resourceOf(bucket, key, o.query),
    });
    let signature = hmacSha1Base64(o.secret ?? this.keys.accessKeySecret, toSign);
    if (o.tamper) signature = o.tamper(signature);
    headers.Authorization = `OSS ${this.keys.accessKeyId}:${signature}`;
    if (!o.xOssDate) headers.Date = date;
    return fetch(this.url(bucket, key, o.query), {
      method,
      headers,
      ...(o.body !== undefined ? { body: o.body as BodyInit } : {}),
    });
  }

  put(bucket: string, key: string, body: string | Uint8Array, o: RequestOptions = {}): Promise<Response> {
    return this.send('PUT', bucket, key, { contentType: 'application/json; charset=utf-8', ...o, body });
  }

  list(bucket: string, params: Record<string, string>, o: RequestOptions = {}): Promise<Response> {
    return this.send('GET', bucket, '', { ...o, query: Object.entries(params) });
  }

  /** A query-signed GET link valid until `expires` (seconds since the epoch). */
  signedUrl(bucket: string, key: string, expires: number, process?: string): string {
    const sub: Array<[string, string]> = [['security-token', this.keys.securityToken]];
    if (process) sub.push(['x-oss-process', process]);
    const toSign = stringToSignV1({ verb: 'GET', date: String(expires), resource: resourceOf(bucket, key, sub) });
    const sig = hmacSha1Base64(this.keys.accessKeySecret, toSign);
    return (
      `${this.origin}/${bucket}/${encodeKeyPath(key)}?OSSAccessKeyId=${this.keys.accessKeyId}&Expires=${expires}` +
      `&Signature=${encodeURIComponent(sig)}&security-token=${encodeURIComponent(this.keys.securityToken)}` +
      (process ? `&x-oss-process=${process}` : '')
    );
  }
}

/** The text of one element of an XML reply (first match), for error codes and listing fields. */
export function xmlText(xml: string, tag: string): string | undefined {
  return new RegExp(`<${tag}>([^<]*)</${tag}>`).exec(xml)?.[1];
}

export function xmlAll(xml: string, tag: string): string[] {
  return [...xml.matchAll(new RegExp(`<${tag}>([^<]*)</${tag}>`, 'g'))].map((m) => m[1]!);
}

export function unescapeXml(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

// biome-ignore lint/suspicious/noExplicitAny: tests read reply fields one by one
export async function postJson(origin: string, path: string, body: unknown): Promise<{ status: number; json: any }> {
  const res = await fetch(origin + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}
