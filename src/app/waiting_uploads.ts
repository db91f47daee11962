// Changes saved on the phone while the cloud could not be reached wait in the dirty flags.
// They go up without another edit as soon as the cloud answers again: when the network
// comes back, when the application comes back to the front, at start-up after the
// restore of the families, and on a retry timer with back-off while the application is
// open and the last upload failed. Each family is loaded (which brings what other phones
// changed meanwhile) and saved again, which uploads everything still marked.

import { OssService } from '../cloud/oss_service';
import { currentOpenId } from '../model/account_folder';
import { FamilyDataManager } from '../model/family_data_manager';
import { background } from '../platform/background';
import { errorText } from '../platform/error_text';
import { log } from '../platform/index';
import { appLifecycle } from '../platform/lifecycle';
import { accountEpoch, registerState, stillEpoch } from '../platform/process_state';

/** The first retry after a failed upload; each failure doubles it up to the cap. */
export const FIRST_RETRY_MS = 2_000;
export const MAX_RETRY_MS = 30_000;

export interface WaitingFamily {
  readonly familyId: string;
  readonly members: number;
  readonly relations: number;
  readonly settings: number;
}

/** What waits for upload on this phone, family by family. */
export function waitingFamilies(): WaitingFamily[] {
  if (!currentOpenId()) return [];
  return FamilyDataManager.familiesWithUnsentChanges().map((familyId) => ({
    familyId,
    members: FamilyDataManager.dirtyMembersOf(familyId).size,
    relations: FamilyDataManager.dirtyRelationsOf(familyId).size,
    settings: FamilyDataManager.dirtySettingsOf(familyId).size,
  }));
}

/** The pass under way, by the epoch it runs under (a second phone played in the same process has its own). */
const inFlight = new Map<number, { run: Promise<number>; again: boolean }>();

/**
 * Loads and saves again every family with changes that have not reached the cloud; gives
 * how many families still wait afterwards. One pass at a time: a call during a pass runs
 * one more pass after it, so a change marked meanwhile is not left out.
 */
export function uploadWaitingChanges(): Promise<number> {
  const epoch = accountEpoch();
  const current = inFlight.get(epoch);
  if (current) {
    current.again = true;
    return current.run;
  }
  const entry = { run: Promise.resolve(0), again: false };
  entry.run = (async () => {
    let left = await onePass();
    while (entry.again && stillEpoch(epoch)) {
      entry.again = false;
      left = await onePass();
    }
    return left;
  })();
  inFlight.set(epoch, entry);
  const clear = () => {
    if (inFlight.get(epoch) === entry) inFlight.delete(epoch);
  };
  entry.run.then(clear, clear);
  return entry.run;
}

async function onePass(): Promise<number> {
  const account = currentOpenId();
  if (!account) return 0;
  let left = 0;
  for (const { familyId } of waitingFamilies()) {
    if (currentOpenId() !== account) return 0;
    try {
      const doc = await FamilyDataManager.load({ familyId });
      // A family without a file on this phone has nothing to send from here.
      if (!doc || currentOpenId() !== account) continue;
      log(`[WaitingUploads] 补传本机待同步的改动: ${familyId}`);
      await FamilyDataManager.save(doc, { keepCurrent: true });
    } catch (e) {
      log(`[WaitingUploads] 补传失败 ${familyId}: ${errorText(e)}`);
    }
    if (FamilyDataManager.familiesWithUnsentChanges().includes(familyId)) left++;
  }
  return left;
}

/**
 * The retries while the application is open: started by the root after a sign-in (or a
 * start with a stored login), stopped at logout and with the process.
 */
class RetryLoop {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private first = FIRST_RETRY_MS;
  private delay = FIRST_RETRY_MS;
  private stopHost: (() => void) | null = null;
  /** the process (or, in tests, the phone) it was started for: its timer acts only there */
  private epoch = -1;

  get running(): boolean {
    return this.stopHost !== null;
  }

  /** `firstRetryMs`: the first delay (tests shorten or lengthen it). */
  start(opts: { firstRetryMs?: number } = {}): void {
    if (this.stopHost) return;
    this.first = opts.firstRetryMs ?? FIRST_RETRY_MS;
    this.epoch = accountEpoch();
    this.delay = this.first;
    const lifecycle = appLifecycle.get();
    const offResume = lifecycle.addObserver((s) => {
      if (s === 'resumed') this.nudge();
    });
    const offOnline = lifecycle.onOnline?.(() => this.nudge()) ?? (() => {});
    this.stopHost = () => {
      offResume();
      offOnline();
    };
    this.schedule(this.first);
  }

  stop(): void {
    this.stopHost?.();
    this.stopHost = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.delay = this.first;
  }

  /** The cloud may answer again: try now, and start the back-off afresh. */
  nudge(): void {
    if (!this.stopHost || !stillEpoch(this.epoch)) return;
    this.delay = this.first;
    this.tryNow();
  }

  private schedule(ms: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.tick();
    }, ms);
  }

  private tick(): void {
    if (!this.stopHost) return;
    if (!stillEpoch(this.epoch)) {
      this.schedule(this.first);
      return;
    }
    // Nothing failed lately: nothing waits on the cloud, only on the next save, so no request is sent.
    if (OssService.lastSyncOk === false && waitingFamilies().length > 0) this.tryNow();
    else this.schedule(this.first);
  }

  private tryNow(): void {
    background('WaitingUploads', async () => {
      const left = await uploadWaitingChanges();
      if (!this.stopHost) return;
      if (left > 0 && OssService.lastSyncOk === false) {
        this.delay = Math.min(this.delay * 2, Math.max(MAX_RETRY_MS, this.first));
        this.schedule(this.delay);
      } else {
        this.delay = this.first;
        this.schedule(this.first);
      }
    });
  }
}

let loop = new RetryLoop();

/** The retry loop of this process. */
export const waitingUploadRetries = {
  start: (opts: { firstRetryMs?: number } = {}) => loop.start(opts),
  stop: () => loop.stop(),
  nudge: () => loop.nudge(),
  get running(): boolean {
    return loop.running;
  },
};

registerState(
  'waiting-uploads',
  {
    reset: () => {
      loop.stop();
      loop = new RetryLoop();
    },
    // A second phone played in the same process has its own loop.
    capture: () => loop,
    restore: (saved) => {
      loop = saved as RetryLoop;
    },
  },
  'account',
);
