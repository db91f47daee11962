// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestDevice, type Mounted, mount } from '../../test/ui_test_support';
import {
  BrandSplashGate,
  BrandSplashSignal,
  resetBrandSplashForTests,
  splashShownInProcess,
  whenSplashGone,
} from './brand_splash';

/**
 * Looks at the page only; whether the process counts the splash as shown is a separate flag, read
 * through `splashShownInProcess`.
 */
const splashShown = () => document.querySelector('[data-testid="brand-splash"]') !== null;

/**
 * Takes a moment on the test's clock, not a duration: going to 2500 from 2499 advances the timers
 * by 1 ms. Running inside `act` also lets the gate's deferred release and the React update finish
 * before the next expectation.
 */
async function advanceTo(ms: number, from: { now: number }): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms - from.now);
  });
  from.now = ms;
}

let mounted: Mounted | null = null;

beforeEach(() => {
  installTestDevice();
  resetBrandSplashForTests();
  // Must come before a gate is mounted, because the gate sets its timers in an effect on mounting.
  vi.useFakeTimers();
});
afterEach(async () => {
  // Unmounting comes first so that the gate clears its timers while the fake clock that issued
  // them is still installed.
  await mounted?.unmount();
  mounted = null;
  vi.useRealTimers();
});

function gate(waitForFirstScreen: boolean) {
  return (
    <BrandSplashGate waitForFirstScreen={waitForFirstScreen} minDuration={2500} maxDuration={3500}>
      <div data-testid="child">家谱树</div>
    </BrandSplashGate>
  );
}

describe('the brand splash gate', () => {
  // [first-screen signal at, signed in, splash still up at, gone at]
  const cases: Array<[string, number | null, boolean, number, number]> = [
    ['signed in, the tree signals at 1 s: the minimum decides', 1000, true, 2499, 2500],
    ['signed in, the tree signals at 3 s: the signal decides', 3000, true, 2999, 3000],
    ['signed in, no signal: the maximum decides', null, true, 3499, 3500],
    ['not signed in: the minimum alone, the signal is not awaited', null, false, 2499, 2500],
  ];

  it.each(cases)('%s', async (_name, signalAt, signedIn, upAt, goneAt) => {
    const clock = { now: 0 };
    mounted = await mount(gate(signedIn));
    expect(splashShown()).toBe(true);
    // The covered page is built at once (the tree page must load behind the splash).
    expect(document.querySelector('[data-testid="child"]')).not.toBeNull();
    // The signal goes first among steps at the same moment.
    const steps: Array<[number, 'signal' | 'up' | 'gone']> = [
      [upAt, 'up'],
      [goneAt, 'gone'],
    ];
    if (signalAt !== null) steps.push([signalAt, 'signal']);
    // Sorts by time, with the signal first on a tie. For the signal at 3000 the order becomes up
    // at 2999, signal at 3000, gone at 3000; checking for gone before giving the signal would
    // fail.
    steps.sort((a, b) => a[0] - b[0] || (a[1] === 'signal' ? -1 : b[1] === 'signal' ? 1 : 0));
    for (const [at, step] of steps) {
      // When two steps share a moment this advances by 0 ms, which still flushes the release that
      // the signal has just set off.
      await advanceTo(at, clock);
      if (step === 'signal') BrandSplashSignal.markFirstScreenReady();
      else expect(splashShown(), `${step} at ${at} ms`).toBe(step === 'up');
    }
    expect(splashShownInProcess()).toBe(true);
  });

  it('tells a dialog from outside the pages when the screen is free: at the release, or at once', async () => {
    const clock = { now: 0 };
    let gone = false;
    mounted = await mount(gate(false));
    // Asked only after the mount, when the gate already counts as covering the screen; asked
    // earlier, the promise would resolve at once.
    void whenSplashGone().then(() => {
      gone = true;
    });
    await advanceTo(2499, clock);
    expect(gone).toBe(false);
    await advanceTo(2500, clock);
    expect(gone).toBe(true);
    await expect(whenSplashGone()).resolves.toBeUndefined();
  });

  it('counts a signal given before the gate started', async () => {
    // No gate is listening yet, so the event itself is missed. The gate reads the ready flag when
    // it starts; without that it would stay until the maximum of 3500 ms.
    BrandSplashSignal.markFirstScreenReady();
    const clock = { now: 0 };
    mounted = await mount(gate(true));
    await advanceTo(2500, clock);
    expect(splashShown()).toBe(false);
  });

  it('shows once per process: a later gate draws its page at once', async () => {
    const clock = { now: 0 };
    mounted = await mount(gate(false));
    await advanceTo(2500, clock);
    await mounted.unmount();
    // This gate would wait for a signal that never comes, but the flag set by the first release
    // keeps its splash from starting at all.
    mounted = await mount(gate(true));
    expect(splashShown()).toBe(false);
    expect(document.querySelector('[data-testid="child"]')).not.toBeNull();
  });

  it('a gate removed before its release leaves the next one to show the splash', async () => {
    const clock = { now: 0 };
    mounted = await mount(gate(false));
    await advanceTo(1000, clock);
    // Only a release sets the shown flag. Removal at 1000 ms clears both timers, so neither can
    // set it later.
    await mounted.unmount();
    expect(splashShownInProcess()).toBe(false);
    mounted = await mount(gate(false));
    expect(splashShown()).toBe(true);
  });

  it('keeps the covered page mounted through the release', async () => {
    const clock = { now: 0 };
    mounted = await mount(gate(false));
    const before = document.querySelector('[data-testid="child"]');
    await advanceTo(2500, clock);
    // `toBe` compares the DOM node itself, so a child mounted anew with the same content would
    // fail.
    expect(document.querySelector('[data-testid="child"]')).toBe(before);
  });

  it('starts only when enabled, and counts its time from then', async () => {
    const clock = { now: 0 };
    const child = <div data-testid="child">登录</div>;
    mounted = await mount(
      <BrandSplashGate waitForFirstScreen={false} enabled={false}>
        {child}
      </BrandSplashGate>,
    );
    expect(splashShown()).toBe(false);
    await advanceTo(5000, clock);
    // Renders into the same root, so the gate stays mounted and only `enabled` changes, which
    // starts the effect. The default minimum of 2500 ms then runs from 5000, giving a release at
    // 7500.
    await mounted.render(<BrandSplashGate waitForFirstScreen={false}>{child}</BrandSplashGate>);
    expect(splashShown()).toBe(true);
    await advanceTo(7499, clock);
    expect(splashShown()).toBe(true);
    await advanceTo(7500, clock);
    expect(splashShown()).toBe(false);
  });
});

describe('the first-screen signal', () => {
  it('posts one event however often it is marked', async () => {
    const seen: number[] = [];
    const sub = BrandSplashSignal.stream.listen(() => seen.push(1));
    BrandSplashSignal.markFirstScreenReady();
    BrandSplashSignal.markFirstScreenReady();
    // The empty `act` gives a queued delivery time to arrive before the subscription is cancelled.
    await act(async () => {});
    sub.cancel();
    expect(seen).toEqual([1]);
    // The flag outlasts the event, which is what a gate that starts later depends on.
    expect(BrandSplashSignal.isReady).toBe(true);
  });
});
