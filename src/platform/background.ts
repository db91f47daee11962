// Work that nobody awaits: its failure is logged with its label, and tests can wait for
// everything started so far with `settleBackground()`.
import { errorText } from './error_text';
import { hasPlatform, platform } from './index';
import { registerState } from './process_state';

let pending = new Set<Promise<unknown>>();

function sink(line: string): void {
  if (hasPlatform()) platform().logger.log(line);
  else console.log(line);
}

/**
 * Starts the work at once (its first steps run before the caller goes on, under the state
 * the caller is in) and forgets it; a failure, thrown or rejected, is logged.
 */
export function background(label: string, work: () => Promise<unknown> | unknown): void {
  let started: Promise<unknown>;
  try {
    started = Promise.resolve(work());
  } catch (e) {
    started = Promise.reject(e);
  }
  const run = started.then(
    () => undefined,
    (e) => {
      try {
        sink(`[${label}] 后台任务失败: ${errorText(e)}`);
      } catch {
        // a logger that fails must not turn into an unhandled rejection
      }
    },
  );
  const mine = pending;
  mine.add(run);
  void run.then(() => mine.delete(run));
}

/** Resolves once every background task started so far, and those they started, has ended. */
export async function settleBackground(): Promise<void> {
  for (let rounds = 0; pending.size > 0 && rounds < 1000; rounds++) await Promise.all([...pending]);
}

registerState(
  'background',
  {
    reset: () => {
      pending = new Set();
    },
    // A second phone played in the same process waits only for its own work.
    capture: () => pending,
    restore: (v) => {
      pending = v as Set<Promise<unknown>>;
    },
  },
  'process',
);
