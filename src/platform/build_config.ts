// Settings fixed at build time. A build reads an optional configuration file
// (cloud.config.json, see cloud.config.example.json) to reach a real cloud; without one
// every endpoint points at the local cloud that serves the application.
import { platform } from './index';

declare const __CLOUD_CONFIG__: Record<string, unknown> | undefined;

export interface StoreEndpoint {
  /** scheme, host and optional path, without a trailing "/" (http://127.0.0.1:8787/families) */
  baseUrl: string;
  /** the bucket named in signatures */
  bucket: string;
  /**
   * How long after a write that got no answer (a time-out, a dropped connection) the store
   * may still apply it: the store's own deadline for a request it has received.
   */
  writeSettleMs: number;
}

/**
 * The store's deadline when the build names none: four times the app's own 30-second
 * request time-out. A write still unapplied that long after the phone gave up on it is one
 * the store's front end has dropped.
 */
const DEFAULT_WRITE_SETTLE_MS = 120_000;
/** The local cloud's write deadline (devcloud's `STORE_WRITE_DEADLINE_MS`). */
const DEVCLOUD_WRITE_SETTLE_MS = 2_000;

export interface CloudConfig {
  families: StoreEndpoint;
  vellumstack: StoreEndpoint;
  feedback: StoreEndpoint;
  /** base address of the credential service */
  credentialService: string;
  /** the public web address that invitation links and shared cards point at (serves /claim/, /home/, /thumb.png) */
  publicWebAddress: string;
  /** the unsigned address of the public data bucket, for objects that are read without a signature */
  publicDataAddress: string;
  maker: { name: string; email: string; registration: string };
}

const DEFAULT_BUCKETS = { families: 'families', vellumstack: 'vellumstack', feedback: 'feedback' } as const;

let override: Partial<CloudConfig> | null = null;

function baked(): Record<string, unknown> {
  try {
    return typeof __CLOUD_CONFIG__ === 'object' && __CLOUD_CONFIG__ ? __CLOUD_CONFIG__ : {};
  } catch {
    return {};
  }
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function endpoint(raw: unknown, name: keyof typeof DEFAULT_BUCKETS, origin: string): StoreEndpoint {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const bucket = text(r.bucket) || DEFAULT_BUCKETS[name];
  const baseUrl = (text(r.baseUrl) || `${origin}/${bucket}`).replace(/\/+$/, '');
  const settle = r.writeSettleMs;
  const writeSettleMs =
    typeof settle === 'number' && Number.isFinite(settle) && settle >= 0 ? settle : DEFAULT_WRITE_SETTLE_MS;
  return { baseUrl, bucket, writeSettleMs };
}

/** The effective configuration: a test override, else the baked settings, else the local cloud. */
export function cloudConfig(): CloudConfig {
  const b = baked();
  const origin = platform().defaultCloudOrigin.replace(/\/+$/, '');
  const maker = (b.maker && typeof b.maker === 'object' ? b.maker : {}) as Record<string, unknown>;
  const vellumstack = endpoint(b.vellumstack, 'vellumstack', origin);
  const base: CloudConfig = {
    families: endpoint(b.families, 'families', origin),
    vellumstack,
    feedback: endpoint(b.feedback, 'feedback', origin),
    credentialService: text(b.credentialService) || origin,
    publicWebAddress: (text(b.publicWebAddress) || origin).replace(/\/+$/, ''),
    publicDataAddress: (text(b.publicDataAddress) || vellumstack.baseUrl).replace(/\/+$/, ''),
    maker: {
      name: text(maker.name) || '澜册开发团队',
      email: text(maker.email) || 'support@example.com',
      registration: text(maker.registration),
    },
  };
  return { ...base, ...(override ?? {}) };
}

/** Points the running process at other endpoints (tests and scripts; null restores the build's). */
export function setCloudConfigOverride(next: Partial<CloudConfig> | null): void {
  override = next;
}

/** The local cloud's endpoints at an origin, for tests and tools. */
export function devcloudConfig(origin: string): Partial<CloudConfig> {
  const o = origin.replace(/\/+$/, '');
  return {
    families: { baseUrl: `${o}/families`, bucket: 'families', writeSettleMs: DEVCLOUD_WRITE_SETTLE_MS },
    vellumstack: { baseUrl: `${o}/vellumstack`, bucket: 'vellumstack', writeSettleMs: DEVCLOUD_WRITE_SETTLE_MS },
    feedback: { baseUrl: `${o}/feedback`, bucket: 'feedback', writeSettleMs: DEVCLOUD_WRITE_SETTLE_MS },
    credentialService: o,
    publicWebAddress: o,
    publicDataAddress: `${o}/vellumstack`,
  };
}
