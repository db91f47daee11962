// One registry of the process-wide state that services keep. Each module registers its
// state where it defines it; logout, test set-up, a restart of the app and the two-phone
// harness all walk this one list, so nobody names another module's fields.

/** One piece of process-wide state. */
export interface StateSlot<T = unknown> {
  /** the state of a process that has just started */
  reset(): void;
  /** a copy that `restore` can put back (a second phone's own state) */
  capture(): T;
  restore(saved: T): void;
}

export interface RegisteredState<T = unknown> extends StateSlot<T> {
  readonly name: string;
  /**
   * 'account': dropped at logout as well as at a restart; 'process': kept across logout
   * (seams, diagnostics), dropped by a restart; 'device': what the phone itself provides
   * (platform capabilities), kept across a restart and dropped only by a test reset.
   */
  readonly scope: 'account' | 'process' | 'device';
}

const slots: RegisteredState[] = [];
const byName = new Map<string, RegisteredState>();

/**
 * Registers the module's state. A second registration under the same name replaces the
 * first (a module evaluated twice by a test runner keeps one slot).
 */
export function registerState<T>(
  name: string,
  slot: StateSlot<T>,
  scope: RegisteredState['scope'] = 'account',
): StateSlot<T> {
  const entry: RegisteredState = { name, scope, ...(slot as StateSlot) };
  const old = byName.get(name);
  if (old) slots.splice(slots.indexOf(old), 1, entry);
  else slots.push(entry);
  byName.set(name, entry);
  return slot;
}

/** Registers state that a reset alone describes (a cache): putting a capture back empties it. */
export function registerResettable(name: string, reset: () => void, scope: RegisteredState['scope'] = 'account'): void {
  registerState(name, { reset, capture: () => undefined, restore: reset }, scope);
}

export function registeredStates(): readonly RegisteredState[] {
  return slots;
}

// Raised at every logout and restart: work that began under an older epoch stops without
// writing store state, so an answer for one account never lands in the next one's.
let epoch = 0;
// Every new epoch is new across the whole process, so that a phone switched back in (its
// snapshot's epoch restored) never shares an epoch with another phone's work.
let lastEpoch = 0;
const nextEpoch = () => ++lastEpoch;

export function accountEpoch(): number {
  return epoch;
}

/** True while no logout or restart happened since `started` was read. */
export function stillEpoch(started: number): boolean {
  return started === epoch;
}

/** Thrown (and caught by the callers' own failure paths) when work outlived its account. */
class StaleAccountError extends Error {
  constructor() {
    super('account changed while the work was in flight');
    this.name = 'StaleAccountError';
  }
}

export function assertEpoch(started: number): void {
  if (started !== epoch) throw new StaleAccountError();
}

/** Drops the state that belongs to the signed-in account (logout). */
export function resetAccountState(): void {
  epoch = nextEpoch();
  for (const s of [...slots]) if (s.scope === 'account') s.reset();
}

/** Every registered state back to a fresh process (tests, a restart of the app). */
export function resetProcessState(): void {
  epoch = nextEpoch();
  for (const s of [...slots]) s.reset();
}

export interface ProcessSnapshot {
  readonly values: ReadonlyMap<string, unknown>;
  /** the epoch the phone's work runs under: work still in flight goes on when it is switched back in */
  readonly epoch: number;
}

/** The state of every registered module, for a second phone played in the same process. */
export function captureProcessState(): ProcessSnapshot {
  const values = new Map<string, unknown>();
  for (const s of slots) values.set(s.name, s.capture());
  return { values, epoch };
}

/** Puts a captured state back; modules registered since the capture start fresh. */
export function restoreProcessState(snapshot: ProcessSnapshot): void {
  epoch = snapshot.epoch;
  for (const s of [...slots]) {
    if (snapshot.values.has(s.name)) s.restore(snapshot.values.get(s.name));
    else s.reset();
  }
}

// The start-up wiring a restart runs again (the app's own wiring registers itself here).
const startHooks: { name: string; run: () => void }[] = [];

export function onProcessStart(name: string, run: () => void): void {
  const at = startHooks.findIndex((h) => h.name === name);
  if (at >= 0) startHooks[at] = { name, run };
  else startHooks.push({ name, run });
}

/**
 * The app restarts: every registered state resets, files and preferences stay where the
 * platform keeps them, and the start-up wiring runs again.
 */
export function restartProcessState(): void {
  epoch = nextEpoch();
  for (const s of [...slots]) if (s.scope !== 'device') s.reset();
  for (const h of [...startHooks]) h.run();
}

/**
 * Registers the named fields of a module's own holder (a class with static members, a
 * state object): a capture copies their values, a restore puts them back.
 */
export function registerFields<T extends object>(
  name: string,
  holder: T,
  fields: readonly string[],
  reset: () => void,
  scope: RegisteredState['scope'] = 'process',
): void {
  const h = holder as Record<string, unknown>;
  registerState(
    name,
    {
      reset,
      capture: () => Object.fromEntries(fields.map((f) => [f, h[f]])),
      restore: (saved) => Object.assign(h, saved as Record<string, unknown>),
    },
    scope,
  );
}
