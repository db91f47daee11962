// @vitest-environment happy-dom
// The date picker: the day "确定" delivers after a change of month or year, what one drag
// update does to a row, and the rows mounted: chevrons that stop at the ends, drags, the
// haptic tick on every step and on no refused one.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, installTestDevice, type Mounted, mount } from '../../test/ui_test_support';
import { haptics, RecordingHaptics } from '../platform/haptics';
import {
  _maxDay,
  CustomDatePicker,
  confirmedDate,
  dragTarget,
  flickRows,
  isAfterToday,
  YEAR_ROW,
} from './custom_date_picker';

// A day too large for its month is clamped to that month's last day. A plain Date would roll over
// instead: new Date(2026, 1, 31) is 3 March, while 31 with month 2 of 2026 has to come out as 28
// February. Months here count from 1, unlike Date's.
describe('the day delivered', () => {
  const cases: Array<[string, [number, number, number], string]> = [
    ['31 January after a change to February', [2026, 2, 31], '2026-02-28'],
    ['in a leap year', [2024, 2, 31], '2024-02-29'],
    ['not in a century year', [1900, 2, 29], '1900-02-28'],
    ['in a 400th year', [2000, 2, 30], '2000-02-29'],
    ['31 into a thirty-day month', [2026, 4, 31], '2026-04-30'],
    ['a day that fits stays', [2026, 3, 31], '2026-03-31'],
  ];
  it.each(cases)('%s', (_name, [y, m, d], expected) => {
    const at = confirmedDate(y, m, d);
    // The text is built from the local getters because toISOString converts to UTC, which can move
    // a local midnight to the neighbouring day.
    const text = `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
    expect([text, at.getHours(), at.getMinutes()]).toEqual([expected, 0, 0]);
  });

  // 2023 is not a leap year, so February has 28 days here; the leap rules are covered by the cases
  // above.
  it('knows the length of every month', () => {
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map((m) => _maxDay(2023, m))).toEqual([
      31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31,
    ]);
  });
});

// A pixel distance becomes whole rows, with the fraction dropped and the sign turned round: a drag
// to the left raises the value. A year takes 6 px and a month 8, so -13 on the year gives two rows
// (2000 to 2002) and -40 on the month gives five (6 to 11). The result is then clamped, so 1850
// moved by 6 lands on 1900. Null means that the row does not change, either because the move is
// too short or because the value is already at its end.
describe('one drag update', () => {
  // [row, value, min, max, dx, new value or none]
  const cases: Array<[string, number, number, number, number, number | null]> = [
    ['年', 2000, 1900, 2099, 5, null],
    ['年', 2000, 1900, 2099, 6, 1999],
    ['年', 2000, 1900, 2099, -13, 2002],
    ['月', 6, 1, 12, 7, null],
    ['月', 6, 1, 12, -7.9, null],
    ['月', 6, 1, 12, 8, 5],
    ['月', 6, 1, 12, -40, 11],
    ['日', 3, 1, 31, 80, 1],
    ['日', 1, 1, 31, 80, null],
    ['年', 1850, 1900, 2099, 6, 1900],
    ['年', 2150, 1900, 2099, -6, 2099],
  ];
  it.each(cases)('%s %s..%s by %s', (label, value, min, max, dx, next) => {
    expect(dragTarget(label, value, min, max, dx)).toBe(next);
  });
});

describe('the picker on screen', () => {
  let mounted: Mounted | null = null;
  let ticks: RecordingHaptics;
  beforeEach(() => {
    installTestDevice();
    ticks = new RecordingHaptics();
    haptics.install(ticks);
  });
  afterEach(async () => {
    // The picker is unmounted while the recorder is still installed, and only then is the haptics
    // seam reset for the next test.
    await mounted?.unmount();
    mounted = null;
    haptics.reset();
  });

  // Mounts a picker and returns the means to drive it. Confirmed dates and closes are only
  // recorded, so the picker stays mounted after "确定" and a test can go on using it.
  async function picker(initial?: Date) {
    const got: Date[] = [];
    let closes = 0;
    mounted = await mount(
      <CustomDatePicker
        initial={initial}
        onConfirm={(d) => got.push(d)}
        close={() => {
          closes++;
        }}
      />,
      { bare: true },
    );
    const q = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
    const chevron = (name: string) => document.querySelector<HTMLElement>(`[aria-label="${name}"]`)!;
    const value = () => q('custom-date-picker-value').textContent;
    // Plays one whole gesture on a row. The moves are differences from the previous position,
    // added up into the absolute clientX that a pointer event carries.
    const drag = async (row: string, moves: number[]) => {
      const el = q(`custom-date-picker-${row}`);
      let x = 200;
      const fire = (type: string) =>
        el.dispatchEvent(new PointerEvent(type, { clientX: x, bubbles: true, pointerId: 1 }));
      // The whole gesture runs inside one act, so its moves arrive before React redraws. A row
      // that stepped from the value last drawn would lose all but one of them.
      await act(async () => {
        fire('pointerdown');
        for (const dx of moves) {
          x += dx;
          fire('pointermove');
        }
        fire('pointerup');
      });
    };
    return { got, closes: () => closes, q, chevron, value, drag };
  }

  it('starts on today without an initial date', async () => {
    const p = await picker();
    const today = new Date();
    expect(p.value()).toBe(`${today.getFullYear()}年${today.getMonth() + 1}月${today.getDate()}日`);
  });

  it('31 January, then February: the day shows 31 with its right chevron grey, "确定" gives the last day', async () => {
    const p = await picker(new Date(2024, 0, 31));
    await click(p.chevron('月加'));
    expect(p.value()).toBe('2024年2月31日');
    expect(p.chevron('日加').dataset.disabled).toBe('true');
    // The chevron is already grey at 31, so this click must do nothing; the single tick counted
    // below is the one from the change of month.
    await click(p.chevron('日加'));
    expect(ticks.ticks).toBe(1);
    await click(p.q('custom-date-picker-confirm'));
    expect(p.got.map((d) => d.toDateString())).toEqual([new Date(2024, 1, 29).toDateString()]);
    expect(p.closes()).toBe(1);
  });

  it('a year outside the range shows as it is, a drag clamps it, and an unmoved "确定" keeps it', async () => {
    const p = await picker(new Date(1850, 5, 1));
    expect(p.value()).toBe('1850年6月1日');
    // Confirming without a move must not pull the year into the range; only a drag does that.
    await click(p.q('custom-date-picker-confirm'));
    expect(p.got[0]!.getFullYear()).toBe(1850);
    // One row up from 1850 would be 1851, which is still below the range and so is clamped to
    // 1900.
    await p.drag('年', [-6]);
    expect(p.value()).toBe('1900年6月1日');
  });

  it('a slow drag changes nothing, a fast one steps several at once; each step ticks', async () => {
    const p = await picker(new Date(2000, 5, 15));
    // Each update is measured alone and its remainder is dropped. The first four moves add up to
    // 28 px, yet none of them reaches the 8 px of a month row.
    await p.drag('月', [7, 7, 7, 7, -7, -5]);
    expect([p.value(), ticks.ticks]).toEqual(['2000年6月15日', 0]);
    // -16 is two rows (6 to 8) and -9 is one (8 to 9). That makes three months but two ticks: a
    // tick belongs to an update that changed the value, not to each row passed.
    await p.drag('月', [-16, -9]);
    expect([p.value(), ticks.ticks]).toEqual(['2000年9月15日', 2]);
    // several updates before a redraw each step from the last one handed on
    await p.drag('月', [12, 12, 12]);
    // Each 12 px is one row, so September goes to 8, 7 and 6. Steps taken from the drawn 9 would
    // have ended at 8.
    expect([p.value(), ticks.ticks]).toEqual(['2000年6月15日', 5]);
    await p.drag('日', [-800]);
    expect([p.value(), ticks.ticks]).toEqual(['2000年6月30日', 6]);
    // The day already stands at June's last, so the same drag is refused and the count stays at 6.
    await p.drag('日', [-800]);
    expect(ticks.ticks).toBe(6);
  });

  it('the chevrons stop at the ends without a tick', async () => {
    const p = await picker(new Date(2000, 0, 1));
    // Month 1 and day 1 are both at their lower ends; stepping back must not wrap round to
    // December or to the end of a month.
    await click(p.chevron('月减'));
    await click(p.chevron('日减'));
    expect([p.value(), ticks.ticks]).toEqual(['2000年1月1日', 0]);
    expect(p.chevron('月减').dataset.disabled).toBe('true');
    await click(p.chevron('月加'));
    expect([p.value(), ticks.ticks]).toEqual(['2000年2月1日', 1]);
  });
});

describe('the year wheel, the typed year, the precision and the refused future', () => {
  let mounted: Mounted | null = null;
  let clock = 0;
  beforeEach(() => {
    installTestDevice();
    haptics.install(new RecordingHaptics());
    clock = 1000;
    // The tests move time by hand through this clock, so the speed of a finger depends on the
    // numbers given and not on how fast the machine runs.
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
  });
  afterEach(async () => {
    await mounted?.unmount();
    mounted = null;
    haptics.reset();
    vi.restoreAllMocks();
  });
  // A fixed today keeps the limits the same whenever the tests run. The month is Date's, counted
  // from 0, so this is 27 December.
  const TODAY = new Date(2026, 11, 27);

  async function picker(initial: Date, notAfterToday = true) {
    const got: Array<[string, string]> = [];
    mounted = await mount(
      <CustomDatePicker
        initial={initial}
        today={TODAY}
        notAfterToday={notAfterToday}
        onConfirm={(d, p) => got.push([d.toDateString(), p])}
        close={() => {}}
      />,
      { bare: true },
    );
    // This may return null, since a test also checks that a row is gone.
    const q = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    return { got, q, value: () => q('custom-date-picker-value')!.textContent };
  }

  /** A finger on the wheel moved by `rows` rows (up is positive), slowly, and lifted after a rest. */
  async function turn(el: HTMLElement, rows: number) {
    let y = 400;
    const fire = (type: string) =>
      el.dispatchEvent(new PointerEvent(type, { clientY: y, clientX: 100, bubbles: true, pointerId: 1 }));
    await act(async () => {
      fire('pointerdown');
      for (let i = 0; i < Math.abs(rows); i++) {
        clock += 250;
        y -= Math.sign(rows) * YEAR_ROW;
        fire('pointermove');
      }
      clock += 250;
      fire('pointerup');
    });
  }

  // The last case would reach 1850 and is held at 1900.
  it.each([
    [10, '2010年6月1日'],
    [-40, '1960年6月1日'],
    [1, '2001年6月1日'],
    [-150, '1900年6月1日'],
  ])('a slow drag of %s rows moves the year by one a row, within the range', async (rows, shown) => {
    const p = await picker(new Date(2000, 5, 1));
    await turn(p.q('custom-date-picker-年')!, rows);
    expect(p.value()).toBe(shown);
  });

  it('the wheel stops at this year for events of the past, and at 2099 otherwise', async () => {
    const p = await picker(new Date(2020, 5, 1));
    await turn(p.q('custom-date-picker-年')!, 30);
    expect(p.value()).toBe('2026年6月1日');
    // The first picker has to go before the second is mounted: the lookups search the whole
    // document, and the clean-up afterwards unmounts only the one last stored.
    await mounted!.unmount();
    const q = await picker(new Date(2090, 5, 1), false);
    await turn(q.q('custom-date-picker-年')!, 30);
    expect(q.value()).toBe('2099年6月1日');
  });

  it('a flick runs on for many years; a slow release does not', () => {
    // Speed is in pixels per millisecond, positive downwards, and a positive speed gives negative
    // rows, towards earlier years.
    expect(flickRows(0.1)).toBe(0);
    // a finger thrown down at 3 px a millisecond runs back some seventy years
    expect(flickRows(3)).toBeLessThan(-60);
    expect(flickRows(-3)).toBeGreaterThan(60);
  });

  it('a flick is measured by when the finger moved, not by when a busy page handled the events', async () => {
    const p = await picker(new Date(2000, 5, 1));
    const el = p.q('custom-date-picker-年')!;
    // down, three moves 10 ms apart that cover four rows, and the lift 10 ms later...
    const events = [
      ['pointerdown', 400],
      ['pointermove', 400 + 48],
      ['pointermove', 400 + 96],
      ['pointermove', 400 + 144],
      ['pointerup', 400 + 144],
    ].map(([type, y]) => {
      // The clock advances before each event is built, so the events carry times 10 ms apart
      // although they are all dispatched together later.
      clock += 10;
      return new PointerEvent(type as string, { clientY: y as number, clientX: 100, bubbles: true, pointerId: 1 });
    });
    // ...handled all at once, 300 ms later
    clock += 300;
    await act(async () => {
      for (const e of events) el.dispatchEvent(e);
    });
    // the wheel runs on past the four rows the finger covered
    for (let i = 0; i < 100; i++) {
      // Each round adds 50 ms to the mocked clock and then yields to the event loop, so that
      // scheduled callbacks can carry the wheel on.
      clock += 50;
      await act(async () => {
        await new Promise((r) => setTimeout(r, 0));
      });
    }
    // The drag alone would reach about 1996, so a year below 1990 shows that the flick was
    // counted.
    expect(Number(el.getAttribute('data-year'))).toBeLessThan(2000 - 10);
  });

  it('takes a typed year of four digits within the range', async () => {
    const p = await picker(new Date(2020, 5, 1));
    const input = p.q('custom-date-picker-year-input') as HTMLInputElement;
    for (const [typed, shown] of [
      ['19', '2020年6月1日'],
      ['1950', '1950年6月1日'],
      ['2999', '1950年6月1日'],
    ] as const) {
      await act(async () => {
        input.focus();
        // React remembers the value set through the input element's own property and ignores an
        // input event that brings no change. The prototype's setter goes past that record, so the
        // typed text counts as new.
        const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        set.call(input, typed);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
      expect(p.value(), typed).toBe(shown);
    }
  });

  it('refuses a day after today, and gives a year or a month at its first day with its precision', async () => {
    const p = await picker(new Date(2026, 11, 27));
    // The step to the 28th is allowed; the refusal comes at "确定", which shows the error and
    // delivers nothing.
    await click(document.querySelector<HTMLElement>('[aria-label="日加"]')!);
    await click(p.q('custom-date-picker-confirm')!);
    expect(p.q('custom-date-picker-error')!.textContent).toBe('日期不能晚于今天');
    expect(p.got).toEqual([]);
    // At month precision the chosen 28th no longer matters: December 2026 is the current month, so
    // it is accepted and delivered as its first day.
    await click(p.q('custom-date-picker-precision-month')!);
    expect(p.value()).toBe('2026年12月');
    expect(p.q('custom-date-picker-日')).toBeNull();
    await click(p.q('custom-date-picker-confirm')!);
    expect(p.got).toEqual([[new Date(2026, 11, 1).toDateString(), 'month']]);
  });

  // The comparison goes only as deep as the precision: 31 December is no later than the 27th when
  // months or years are compared, while 1 January 2027 is later in both.
  it.each([
    ['day', [2026, 12, 28], true],
    ['day', [2026, 12, 27], false],
    ['month', [2026, 12, 31], false],
    ['month', [2027, 1, 1], true],
    ['year', [2026, 12, 31], false],
    ['year', [2027, 1, 1], true],
    ['day', [1950, 1, 1], false],
  ] as const)('a %s of %j is after 27 December 2026: %s', (precision, [y, m, d], after) => {
    expect(isAfterToday(precision, y, m, d, TODAY)).toBe(after);
  });
});
