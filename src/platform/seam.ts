// One way to plug a part into another: a seam holds the implementation in use, starts with
// a fallback, and goes back to it with `reset()`, which the process-state registry calls.
import { registerState } from './process_state';

export interface Seam<T> {
  get(): T;
  /** Plugs the implementation in; the returned function puts back what was there before. */
  install(impl: T): () => void;
  /** True while something other than the fallback is installed. */
  readonly installed: boolean;
  reset(): void;
}

export function seam<T>(name: string, fallback: T, scope: 'process' | 'device' = 'process'): Seam<T> {
  let current = fallback;
  const s: Seam<T> = {
    get: () => current,
    install(impl: T) {
      const before = current;
      current = impl;
      return () => {
        if (current === impl) current = before;
      };
    },
    get installed() {
      return current !== fallback;
    },
    reset() {
      current = fallback;
    },
  };
  registerState(
    `seam:${name}`,
    {
      reset: () => s.reset(),
      capture: () => current,
      restore: (v) => {
        current = v as T;
      },
    },
    scope,
  );
  return s;
}
