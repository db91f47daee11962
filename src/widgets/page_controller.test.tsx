// @vitest-environment happy-dom
// The page pattern's base: a double mount (React's strict mode) attaches, detaches and
// attaches again without harm, and a controller whose page is gone draws nothing.
import { act, StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { type Mounted, mount, pageText } from '../../test/ui_test_support';
import { PageController } from './page_controller';
import { useController } from './use_controller';

/**
 * Makes the base class observable from a test: the two hooks append to `life` in the order they
 * run, and `bump` passes on the answer of the protected `set()`, so a refused draw shows as false.
 */
class Counter extends PageController<{ readonly n: number }> {
  readonly life: string[] = [];
  constructor() {
    super({ n: 0 });
  }
  protected override onAttach(): void {
    this.life.push('attach');
  }
  protected override onDetach(): void {
    this.life.push('detach');
  }
  bump = (): boolean => this.set({ n: this.state.n + 1 });
}

function CounterView({ c }: { c: Counter }) {
  const [s] = useController(c);
  return <span>{`n=${s.n}`}</span>;
}

let mounted: Mounted | null = null;
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

describe('a page controller', () => {
  it('is attached once per mount, redraws its view, and draws nothing after the view is gone', async () => {
    const c = new Counter();
    mounted = await mount(
      <StrictMode>
        <CounterView c={c} />
      </StrictMode>,
      { bare: true },
    );
    // Strict mode in development runs a mounted component's effects, cleans them up and runs them
    // again, hence the detach in the middle; the last attach leaves the page shown.
    expect(c.life).toEqual(['attach', 'detach', 'attach']);
    expect(c.isShown).toBe(true);
    await act(async () => c.bump());
    expect(pageText()).toBe('n=1');

    await mounted.unmount();
    mounted = null;
    // Kept to compare by identity: a refused `set()` returns before it builds a new record, so the
    // very same object must still be there.
    const before = c.state;
    expect(c.bump()).toBe(false);
    expect(c.state).toBe(before);
    expect(c.life).toEqual(['attach', 'detach', 'attach', 'detach']);
  });

  it('takes a second attach or detach in its stride', () => {
    const c = new Counter();
    let redraws = 0;
    // Subscribing does not depend on being attached, so this listener would also count a draw made
    // too early. The bump before `attach` is refused and leaves n at 0; the one between attach and
    // detach takes n to 1 with one redraw.
    c.subscribe(() => redraws++);
    expect(c.bump()).toBe(false);
    c.attach();
    c.attach();
    c.bump();
    c.detach();
    c.detach();
    expect([c.life, redraws, c.state.n]).toEqual([['attach', 'detach'], 1, 1]);
  });
});

/** Two loads of its own (`a`, `b`), each answering when the test lets it. */
class Loads extends PageController<{ readonly a: string; readonly b: string }> {
  constructor() {
    super({ a: '', b: '' });
  }
  load(name: 'a' | 'b', answer: Promise<string>): Promise<boolean> {
    // The turn is taken before the answer is awaited, so the order of the `load` calls decides
    // which is newest, not the order of the answers.
    const t = this.turn(name);
    return answer.then((v) => t.set({ [name]: v }));
  }
  /**
   * Asking begins a turn itself, so each call outdates the earlier one of that name. The returned
   * `current` is a getter, read afresh each time.
   */
  isCurrent(name: 'a' | 'b'): { readonly current: boolean } {
    return this.turn(name);
  }
}

function held(): { promise: Promise<string>; answer: (v: string) => void } {
  let answer: (v: string) => void = () => {};
  // The promise runs its executor at once, so `answer` is already the real resolver when it is
  // returned.
  const promise = new Promise<string>((res) => {
    answer = res;
  });
  return { promise, answer };
}

describe('turns of a load', () => {
  it('only the newest turn of a load draws, whichever answers last; other loads are their own', async () => {
    const c = new Loads();
    c.attach();
    const [first, second, other] = [held(), held(), held()];
    // Load `a` takes turns 1 and 2, and `b` counts its own turn 1. When `first` answers, its 1 no
    // longer matches the stored 2, so it yields false and "newer" stays.
    const drawn = [c.load('a', first.promise), c.load('a', second.promise), c.load('b', other.promise)];
    second.answer('newer');
    other.answer('b');
    first.answer('older');
    expect(await Promise.all(drawn)).toEqual([false, true, true]);
    expect(c.state).toEqual({ a: 'newer', b: 'b' });
  });

  it('a turn is no longer current once a later one began; a page gone draws nothing of the newest either', async () => {
    const c = new Loads();
    c.attach();
    const one = c.isCurrent('a');
    expect(one.current).toBe(true);
    const two = c.isCurrent('a');
    expect([one.current, two.current]).toEqual([false, true]);
    const last = held();
    const drawn = c.load('b', last.promise);
    // Detaching leaves the turn count alone: this turn is still current, and it is the shown check
    // in the controller's `set()` that refuses the late answer.
    c.detach();
    last.answer('late');
    expect([await drawn, c.state.b]).toEqual([false, '']);
  });
});
