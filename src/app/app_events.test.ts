/*
 * Checks the shared event bus through its public calls: listeners collect what they hear into
 * arrays, an event is emitted, and the arrays are compared once a timer turn has passed. Delivery
 * is deferred, so an assertion made without that wait would see nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppEvent, AppEvents, appEventText } from './app_events';

/**
 * A zero-delay timer fires after the pending microtasks, which gives a deferred delivery time to
 * run.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

// The bus is static; without the reset, listeners from one test would still hear events emitted in
// the next.
afterEach(() => AppEvents.resetForTests());

describe('the application event bus', () => {
  it('delivers later, to the listeners present at delivery, and never to a cancelled one', async () => {
    const early: string[] = [];
    const late: string[] = [];
    const gone: string[] = [];
    AppEvents.stream.listen((e) => early.push(e));
    const cancelled = AppEvents.stream.listen((e) => gone.push(e));

    AppEvents.emit(AppEvent.familyDataChanged);
    // Not inside the emitter's call...
    expect(early).toEqual([]);
    // ...and a listener that joins before delivery still hears it; one that left does not.
    AppEvents.stream.listen((e) => late.push(e));
    cancelled.cancel();
    await tick();
    // A second event shows that subscriptions outlast one delivery and that the cancelled listener
    // stays silent.
    AppEvents.emit(AppEvent.approvalsChanged);
    await tick();

    expect(early).toEqual(['familyDataChanged', 'approvalsChanged']);
    expect(late).toEqual(['familyDataChanged', 'approvalsChanged']);
    expect(gone).toEqual([]);
  });

  it('a failing listener does not keep the event from the others', async () => {
    const seen: string[] = [];
    const original = console.error;
    console.error = () => {};
    try {
      AppEvents.stream.listen(() => {
        throw new Error('boom');
      });
      // Subscribed after the throwing listener, so a delivery in subscription order reaches it
      // only by continuing past the error.
      AppEvents.stream.listen((e) => seen.push(e));
      AppEvents.emit(AppEvent.familyDataChanged);
      await tick();
    } finally {
      console.error = original;
    }
    expect(seen).toEqual(['familyDataChanged']);
  });

  it('names the events as AppEvent.<member>', () => {
    expect([AppEvent.familyDataChanged, AppEvent.approvalsChanged].map(appEventText)).toEqual([
      'AppEvent.familyDataChanged',
      'AppEvent.approvalsChanged',
    ]);
  });
});
