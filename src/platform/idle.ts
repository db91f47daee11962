// Work for the moments the browser has nothing else to do: the idle callback where the
// browser has one, a short timer where it has not (Safari, the tests' DOM), so the work
// runs soon after all the same. A timeout bounds the wait on a page that stays busy.

export type IdleDeadline = { timeRemaining(): number };
type IdleHost = {
  requestIdleCallback?: (cb: (d: IdleDeadline) => void, o?: { timeout: number }) => number;
  cancelIdleCallback?: (id: number) => void;
};

/**
 * Runs `work` when the browser is idle, at the latest after `timeoutMs`; where the browser
 * cannot tell, after `fallbackMs` with a deadline of `fallbackSliceMs`. Gives a cancel.
 */
export function whenIdle(
  work: (d: IdleDeadline) => void,
  opts: { timeoutMs: number; fallbackMs?: number; fallbackSliceMs?: number },
): () => void {
  const host = globalThis as IdleHost;
  if (host.requestIdleCallback && host.cancelIdleCallback) {
    const id = host.requestIdleCallback(work, { timeout: opts.timeoutMs });
    return () => host.cancelIdleCallback!(id);
  }
  const slice = opts.fallbackSliceMs ?? 0;
  const id = setTimeout(() => work({ timeRemaining: () => slice }), opts.fallbackMs ?? 16);
  return () => clearTimeout(id);
}
