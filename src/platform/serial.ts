// A queue that takes its slot synchronously at the call: operations on one file or object
// run in call order, one at a time, and a later write never lands under an earlier one.

export type Serial = <T>(work: () => Promise<T> | T) => Promise<T>;

export function serial(): Serial {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T> | T): Promise<T> => {
    const run = tail.then(work);
    // The queue goes on after a failure; the caller sees the failure through `run`.
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };
}

/** One queue per key (a file path, an object key). Idle keys are dropped. */
export function keyedSerial(): <T>(key: string, work: () => Promise<T> | T) => Promise<T> {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(key: string, work: () => Promise<T> | T): Promise<T> => {
    const before = tails.get(key) ?? Promise.resolve();
    const run = before.then(work);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    tails.set(key, settled);
    void settled.then(() => {
      if (tails.get(key) === settled) tails.delete(key);
    });
    return run;
  };
}
