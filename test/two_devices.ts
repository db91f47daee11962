// Two phones on one local cloud. Each phone is a Node platform with its own folders,
// preferences and credential session; switching phones swaps every piece of process-wide
// state that a real second phone would hold on its own (the platform, the credential
// session, the signed-in account, the store client's diagnostics, the sync caches, the
// profile manager, the family store's list and dirty flags, and whatever else registers
// with `registerDeviceState`).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UserProfileManager } from '../src/account/user_profile_manager';
import { registeredFamilies } from '../src/cloud/families_index';
import { OssService } from '../src/cloud/oss_service';
import { StsClient } from '../src/cloud/sts_client';
import { familiesIndexCache, metaCache, type StringCacheEntry } from '../src/cloud/sync_cache';
import { installSyncEngine, uploadOrchestrator } from '../src/cloud/sync_engine';
import { currentOpenId, setCurrentOpenId } from '../src/model/account_folder';
import {
  _captureDirtyFlagState,
  _restoreDirtyFlagState,
  type DirtyFlagStateSnapshot,
  resetDirtyFlagsForTests,
} from '../src/model/dirty_flags';
import { resetFamilyCloud } from '../src/model/family_cloud';
import { resetStoreState, storeState } from '../src/model/store_state';
import { imageCodec } from '../src/platform/image_codec';
import { NodeImageCodec } from '../src/platform/image_codec_node';
import { type HttpClient, installPlatform, platform } from '../src/platform/index';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import { type CloudEnv, startCloudEnv } from './cloud_env';

/** One piece of process-wide state that each phone keeps for itself. */
export interface DeviceStateSlot<T = unknown> {
  save(): T;
  restore(saved: T): void;
  /** the state of a phone that has never run */
  reset(): void;
}

const extraSlots: DeviceStateSlot[] = [];

/** Lets a service with static state take part in phone switches. */
export function registerDeviceState<T>(slot: DeviceStateSlot<T>): void {
  extraSlots.push(slot as DeviceStateSlot);
}

type Statics = Record<string, unknown>;
const sts = StsClient as unknown as Statics;
const oss = OssService as unknown as Statics;
const profiles = UserProfileManager as unknown as Statics;
const OSS_FIELDS = ['_families', '_vellumstack', 'syncAttempts', 'lastSyncTime', 'lastSyncOk', 'lastSyncMessage'];

function copyCache(m: Map<string, StringCacheEntry>) {
  return new Map(m);
}
function fillCache(target: Map<string, StringCacheEntry>, from: Map<string, StringCacheEntry>) {
  target.clear();
  for (const [k, v] of from) target.set(k, v);
}

const builtInSlots: DeviceStateSlot[] = [
  {
    save: () => platform(),
    restore: (p) => installPlatform(p as NodePlatform),
    reset: () => {},
  },
  {
    save: () => sts._instance,
    restore: (v) => {
      sts._instance = v;
    },
    reset: () => {
      sts._instance = null;
    },
  },
  {
    save: () => Object.fromEntries(OSS_FIELDS.map((f) => [f, oss[f]])),
    restore: (v) => Object.assign(oss, v as Statics),
    reset: () => {
      OSS_FIELDS.forEach((f) => {
        oss[f] = null;
      });
      oss.syncAttempts = 0;
      OssService.initFamilies();
      OssService.initVellumstack();
    },
  },
  {
    save: () => currentOpenId(),
    restore: (v) => setCurrentOpenId(v as string | null),
    reset: () => setCurrentOpenId(null),
  },
  {
    save: () => ({
      meta: copyCache(metaCache),
      index: copyCache(familiesIndexCache),
      reg: new Set(registeredFamilies),
    }),
    restore: (v) => {
      const s = v as { meta: Map<string, StringCacheEntry>; index: Map<string, StringCacheEntry>; reg: Set<string> };
      fillCache(metaCache, s.meta);
      fillCache(familiesIndexCache, s.index);
      registeredFamilies.clear();
      for (const r of s.reg) registeredFamilies.add(r);
    },
    reset: () => {
      metaCache.clear();
      familiesIndexCache.clear();
      registeredFamilies.clear();
    },
  },
  {
    save: () => ({ ...storeState }),
    restore: (v) => Object.assign(storeState, v as typeof storeState),
    reset: () => resetStoreState(),
  },
  {
    save: () => _captureDirtyFlagState(),
    restore: (v) => _restoreDirtyFlagState(v as DirtyFlagStateSnapshot),
    reset: () => resetDirtyFlagsForTests(),
  },
  {
    save: () => new Set(uploadOrchestrator._indexMigrating),
    restore: (v) => {
      uploadOrchestrator._indexMigrating.clear();
      for (const k of v as Set<string>) uploadOrchestrator._indexMigrating.add(k);
    },
    reset: () => uploadOrchestrator._indexMigrating.clear(),
  },
  {
    save: () => profiles._instance,
    restore: (v) => {
      profiles._instance = v;
    },
    reset: () => {
      profiles._instance = null;
    },
  },
];

/** An HTTP client whose requests give up after at most `capMs`, as a phone on a bad network does. */
function cappedHttp(http: HttpClient, capMs: number): HttpClient {
  return {
    canSetDateHeader: http.canSetDateHeader,
    request: (req) => http.request({ ...req, timeoutMs: Math.min(req.timeoutMs, capMs) }),
  };
}

export interface Phone {
  readonly label: string;
  readonly device: NodePlatform;
  readonly openId: string;
  saved: unknown[] | null;
}

export interface PhoneOptions {
  /** the test account signed in on it (two phones of one account share it) */
  account: string;
  /** requests time out after this many milliseconds (default: the client's own time-outs) */
  httpTimeoutCapMs?: number;
}

export class Phones {
  private current: Phone | null = null;
  private readonly phones: Phone[] = [];

  private constructor(
    readonly env: CloudEnv,
    private readonly dir: string,
  ) {}

  static async start(): Promise<Phones> {
    imageCodec.install(new NodeImageCodec());
    installSyncEngine();
    const env = await startCloudEnv();
    return new Phones(env, mkdtempSync(join(tmpdir(), 'lance-phones-')));
  }

  get cloud() {
    return this.env.cloud;
  }

  /** A new phone with its own folders, signed in to the account; it becomes the current one. */
  async add(label: string, opts: PhoneOptions): Promise<Phone> {
    this.leaveCurrent();
    const base = createNodePlatform({ root: join(this.dir, label), cloudOrigin: this.env.cloud.url });
    const device: NodePlatform =
      opts.httpTimeoutCapMs === undefined ? base : { ...base, http: cappedHttp(base.http, opts.httpTimeoutCapMs) };
    installPlatform(device);
    for (const slot of [...builtInSlots, ...extraSlots]) slot.reset();
    const code = await this.env.cloud.controls.mintCode(opts.account);
    const session = await StsClient.instance.loginWithCode(code);
    setCurrentOpenId(session.openId);
    const phone: Phone = { label, device, openId: session.openId, saved: null };
    this.phones.push(phone);
    this.current = phone;
    return phone;
  }

  private leaveCurrent(): void {
    if (this.current) this.current.saved = [...builtInSlots, ...extraSlots].map((s) => s.save());
    this.current = null;
  }

  /** Switches the process to the phone, as if it were the one in the user's hand. */
  use(phone: Phone): Phone {
    if (this.current === phone) return phone;
    this.leaveCurrent();
    const slots = [...builtInSlots, ...extraSlots];
    const saved = phone.saved;
    slots.forEach((s, i) => {
      if (saved) s.restore(saved[i]);
      else s.reset();
    });
    this.current = phone;
    return phone;
  }

  /** Runs the body on the phone and comes back to the phone that was current. */
  async on<T>(phone: Phone, body: () => Promise<T>): Promise<T> {
    const back = this.current;
    this.use(phone);
    try {
      return await body();
    } finally {
      if (back) this.use(back);
    }
  }

  async close(): Promise<void> {
    this.current = null;
    for (const p of this.phones) p.saved = null;
    sts._instance = null;
    setCurrentOpenId(null);
    metaCache.clear();
    familiesIndexCache.clear();
    registeredFamilies.clear();
    profiles._instance = null;
    imageCodec.reset();
    resetStoreState();
    resetDirtyFlagsForTests();
    resetFamilyCloud();
    await this.env.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
