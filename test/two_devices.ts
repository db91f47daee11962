// Two (or more) phones on one local cloud. Each phone is a Node platform with its own
// folders, preferences and credential session; switching phones swaps the platform and
// every state that the services registered in the process-state registry, so a phone
// holds exactly what a real second phone would hold on its own. The cloud is a devcloud in
// this process or, given its address, one started in another process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StoredLogin } from '../src/app/startup';
import { FamilyDataManager as FDM } from '../src/model/family_data_manager';
import { settleBackground } from '../src/platform/background';
import { setCloudConfigOverride } from '../src/platform/build_config';
import { type HttpClient, installPlatform } from '../src/platform/index';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import {
  captureProcessState,
  type ProcessSnapshot,
  resetProcessState,
  restartProcessState,
  restoreProcessState,
} from '../src/platform/process_state';
import { type CloudEnv, startCloudEnv } from './cloud_env';
import { restartNodePhone, signInNodePhone, startNodePhone } from './node_phone';

/**
 * The service with every asynchronous answer held until `inHand()` is true. Phones share
 * one process and swap their state when the test switches between them, so a phone's work
 * may only go on while it is the phone in hand: an upload of phone A that waits on the
 * store while the test works on phone B resumes only when A is taken up again, exactly
 * where it stopped, and never runs on B's folders or state.
 */
function heldWhileAway<T extends object>(service: T, whenInHand: (go: () => void) => void): T {
  return new Proxy(service, {
    get(target, prop) {
      const v: unknown = Reflect.get(target, prop, target);
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        const r: unknown = v.apply(target, args);
        if (!(r instanceof Promise)) return r;
        return new Promise((resolve, reject) => {
          r.then(
            (value) => whenInHand(() => resolve(value)),
            (e) => whenInHand(() => reject(e)),
          );
        });
      };
    },
  });
}

/** An HTTP client whose requests give up after at most `capMs`, as a phone on a bad network does. */
function cappedHttp(http: HttpClient, capMs: number): HttpClient {
  return {
    canSetDateHeader: http.canSetDateHeader,
    request: (req) => http.request({ ...req, timeoutMs: Math.min(req.timeoutMs, capMs) }),
  };
}

export interface Phone {
  readonly label: string;
  /** continuations of its platform operations that finished while another phone was in hand */
  readonly held: (() => void)[];
  /** the phone's platform; a restart as a new process gives it a new one over the same folders */
  device: NodePlatform;
  readonly openId: string;
  readonly options: PhoneOptions;
  saved: ProcessSnapshot | null;
}

export interface PhoneOptions {
  /** the test account signed in on it (two phones of one account share it) */
  account: string;
  /** requests time out after this many milliseconds (default: the client's own time-outs) */
  httpTimeoutCapMs?: number;
  /** preferences and the protected store in files, so the phone can restart as a new process */
  storage?: 'memory' | 'files';
}

export interface PhonesOptions {
  /** the address of a devcloud running elsewhere (started with its test controls) */
  cloudUrl?: string;
  /**
   * Hold each phone's platform answers while another phone is in hand, so that one
   * phone's work can wait mid-way (a held upload) while the test works on another, and
   * resume exactly there. Off by default: most tests run one phone's work to its end.
   */
  holdWhileAway?: boolean;
}

export class Phones {
  private current: Phone | null = null;
  private readonly phones: Phone[] = [];

  private constructor(
    private readonly env: CloudEnv | null,
    readonly cloudUrl: string,
    private readonly dir: string,
    private readonly holdWhileAway: boolean,
  ) {}

  static async start(opts: PhonesOptions = {}): Promise<Phones> {
    const dir = mkdtempSync(join(tmpdir(), 'lance-phones-'));
    const hold = opts.holdWhileAway ?? false;
    if (opts.cloudUrl) return new Phones(null, opts.cloudUrl.replace(/\/+$/, ''), dir, hold);
    const env = await startCloudEnv();
    return new Phones(env, env.cloud.url, dir, hold);
  }

  /** The devcloud of this process and its test controls. */
  get cloud() {
    if (!this.env) throw new Error('the cloud runs in another process: use its /_devcloud/ routes');
    return this.env.cloud;
  }

  get all(): readonly Phone[] {
    return this.phones;
  }

  private async mintCode(account: string): Promise<string> {
    if (this.env) return this.env.cloud.controls.mintCode(account);
    const res = await fetch(`${this.cloudUrl}/_devcloud/mint-code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account }),
    });
    if (!res.ok) throw new Error(`mint-code: HTTP ${res.status}`);
    return ((await res.json()) as { code: string }).code;
  }

  private platformFor(phone: Phone): NodePlatform {
    const opts = phone.options;
    const base = createNodePlatform({
      root: join(this.dir, phone.label),
      cloudOrigin: this.cloudUrl,
      storage: opts.storage ?? 'memory',
    });
    const http = opts.httpTimeoutCapMs === undefined ? base.http : cappedHttp(base.http, opts.httpTimeoutCapMs);
    if (!this.holdWhileAway) return { ...base, http };
    const whenInHand = (go: () => void) => {
      if (this.current === phone) go();
      else phone.held.push(go);
    };
    return {
      ...base,
      http: heldWhileAway(http, whenInHand),
      files: heldWhileAway(base.files, whenInHand),
      prefs: heldWhileAway(base.prefs, whenInHand),
      // A phone put down mid-pause goes on only when taken up again, as its requests do.
      clock: heldWhileAway(base.clock, whenInHand),
      protectedStore: heldWhileAway(base.protectedStore, whenInHand),
    };
  }

  /** Lets the phone's held work go on, each piece only if the phone is still in hand when it runs. */
  private resume(phone: Phone): void {
    for (const go of phone.held.splice(0)) {
      queueMicrotask(() => {
        if (this.current === phone) go();
        else phone.held.push(go);
      });
    }
  }

  /** A new phone with its own folders, started as the app starts and signed in to the account; it becomes the current one. */
  async add(label: string, opts: PhoneOptions): Promise<Phone> {
    this.leaveCurrent();
    const phone = { label, options: opts, saved: null, held: [] } as unknown as {
      -readonly [K in keyof Phone]: Phone[K];
    };
    phone.device = this.platformFor(phone);
    this.current = phone;
    await startNodePhone(phone.device);
    phone.openId = await signInNodePhone(await this.mintCode(opts.account));
    this.phones.push(phone);
    return phone;
  }

  private leaveCurrent(): void {
    if (this.current) this.current.saved = captureProcessState();
    this.current = null;
  }

  /**
   * Switches the process to the phone, as if it were the one in the user's hand. It switches
   * at once: with answers held, `on` is the safer way, since it lets the phone put down run
   * what it was just given first.
   */
  use(phone: Phone): Phone {
    if (this.current === phone) return phone;
    this.leaveCurrent();
    installPlatform(phone.device);
    if (phone.saved) restoreProcessState(phone.saved);
    else restartProcessState();
    this.current = phone;
    this.resume(phone);
    return phone;
  }

  /**
   * Waits for the background work of every phone: each is taken up in turn (so its held
   * answers go on) until none has work left; then the phone that was current is again.
   */
  async settle(): Promise<void> {
    const back = this.current;
    for (let round = 0; round < 20; round++) {
      for (const p of this.phones) {
        await this.letWorkRunTo(p);
        this.use(p);
        await settleBackground();
      }
      if (this.phones.every((p) => p.held.length === 0)) break;
    }
    await this.letWorkRunTo(back);
    if (back) this.use(back);
  }

  /**
   * Before the phone in hand is put down for `next`: a held answer released when it was
   * taken up resolves at once, but the code awaiting it runs in later microtasks, and a
   * zero-delay timer of its own (the session rebuild) later still. Switched away
   * synchronously, that code would go on under the next phone's platform and state: one
   * phone's upload sending with another's credentials into another's queues, and waiting
   * there on answers that phone's absence holds. A turn of the event loop lets all of it
   * run on until it waits on its own platform again, where the hold catches it.
   */
  private async letWorkRunTo(next: Phone | null): Promise<void> {
    if (!this.holdWhileAway || this.current === null || this.current === next) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }

  /** Runs the body on the phone and comes back to the phone that was current. */
  async on<T>(phone: Phone, body: () => Promise<T>): Promise<T> {
    const back = this.current;
    await this.letWorkRunTo(phone);
    this.use(phone);
    try {
      return await body();
    } finally {
      await this.letWorkRunTo(back);
      if (back) this.use(back);
    }
  }

  /**
   * The app on the phone restarts: its process state starts over, files and preferences
   * stay, and the stored login is taken up again. `newProcess` gives the phone a new
   * platform over the same folders (preferences survive only with `storage: 'files'`).
   */
  async restart(phone: Phone, opts: { newProcess?: boolean } = {}): Promise<StoredLogin> {
    this.use(phone);
    await settleBackground();
    // An app that is closed finishes writing its preferences: a dirty flag cleared by an
    // upload and not yet written would come back after the restart and send old content.
    await FDM.dirtyFlagWritesSettled();
    if (opts.newProcess) phone.device = this.platformFor(phone);
    const login = await restartNodePhone(opts.newProcess ? phone.device : undefined);
    // The start's own work for the account (its push binding, its login count) ends on this phone.
    await settleBackground();
    return login;
  }

  async close(): Promise<void> {
    await this.settle();
    this.current = null;
    for (const p of this.phones) p.saved = null;
    resetProcessState();
    setCloudConfigOverride(null);
    await this.env?.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
