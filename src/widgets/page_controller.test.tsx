// @vitest-environment happy-dom
// The page pattern's base: a double mount (React's strict mode) attaches, detaches and
// attaches again without harm, and a controller whose page is gone draws nothing.
import { act, StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { type Mounted, mount, pageText } from '../../test/ui_test_support';
import { PageController } from './page_controller';
import { useController } from './use_controller';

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
    expect(c.life).toEqual(['attach', 'detach', 'attach']);
    expect(c.isShown).toBe(true);
    await act(async () => c.bump());
    expect(pageText()).toBe('n=1');

    await mounted.unmount();
    mounted = null;
    const before = c.state;
    expect(c.bump()).toBe(false);
    expect(c.state).toBe(before);
    expect(c.life).toEqual(['attach', 'detach', 'attach', 'detach']);
  });

  it('takes a second attach or detach in its stride', () => {
    const c = new Counter();
    let redraws = 0;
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
