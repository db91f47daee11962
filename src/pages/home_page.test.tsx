// @vitest-environment happy-dom
// The home page mounted over object-literal services and a frozen clock: the dynamics
// groups in their order with their tile texts, the settings summary, the empty box, the
// log card's faces and the bell's badge.
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { installTestDevice, mount, pageText } from '../../test/ui_test_support';
import { CustomSettings, FamilyData, FamilyLogEntry, FamilyMeta, MemberData, RelationData } from '../model/data_model';
import { localDateTime } from '../model/iso_time';
import { CalendarData } from '../utils/calendar_data';
import * as kit from './home_kit';
import { HomePage } from './home_page';
import { type HomeDeps, HomePageController, type LogLoad } from './home_page_controller';

/**
 * An observable number for the page's unread prop. Listeners sit in a Set, so one added twice is
 * still called once.
 */
class Count {
  value = 0;
  private readonly ls = new Set<() => void>();
  addListener(l: () => void) {
    this.ls.add(l);
  }
  removeListener(l: () => void) {
    this.ls.delete(l);
  }
  /**
   * Stores the number before calling the listeners, so one that reads value sees the new count.
   * Setting the same number again notifies as well.
   */
  set(n: number) {
    this.value = n;
    for (const l of this.ls) l();
  }
}

/**
 * The extras are spread last, so they can override the default gender.
 */
const m = (id: string, name: string, extra: Partial<ConstructorParameters<typeof MemberData>[0]> = {}) =>
  new MemberData({ id, name, gender: 'male', ...extra });

/**
 * Each way of loading a family resolves to the same f, so the page shows it whichever one the
 * controller takes. Saving, switching and logging do nothing.
 */
function deps(f: FamilyData, logs: LogLoad): HomeDeps {
  return {
    loadCurrent: async () => f,
    loadFamily: async () => f,
    readLocalFamily: async () => f,
    // A single family, which goes with the first test finding no family-dots.
    visibleFamilies: async () => [new FamilyMeta(f.familyId, f.familyName, 'me')],
    currentFamilyId: () => f.familyId,
    defaultDisplayFamilyId: () => f.familyId,
    switchToFamily: async () => {},
    save: async () => '',
    loadLogs: async () => logs,
    existingAvatars: async () => new Map(),
    // Hands over the statically imported kit, so the real reminder calculation and section run
    // behind the mocked loader.
    reminderKit: async () => kit,
    createFamily: async () => {},
    log: () => {},
  };
}

async function page(f: FamilyData, logs: LogLoad, unread = new Count()) {
  const c = new HomePageController(deps(f, logs));
  const mounted = await mount(<HomePage controller={c} unread={unread} onFamilySwitched={() => {}} />);
  // Polls for at most 20 turns of 5 ms, inside act so that React applies the updates. A page that
  // never loads ends the loop and fails in the assertions instead of hanging.
  for (let i = 0; i < 20 && !c.state.loaded; i++) await act(async () => new Promise((r) => setTimeout(r, 5)));
  // Applies updates still queued after loaded turned true.
  await act(async () => {});
  return mounted;
}

/**
 * One array per group: its kind, then the text of each tile. textContent joins the parts without a
 * separator, so 张宝, the badge 11天后 and the line 满月·30天 read as 张宝11天后满月·30天.
 */
function groupTexts(): string[][] {
  return [...document.querySelectorAll('[data-testid="dynamic-group"]')].map((g) => [
    g.getAttribute('data-group') ?? '',
    ...[...g.querySelectorAll('[data-testid="dynamic-tile"]')].map((t) => t.textContent ?? ''),
  ]);
}

let unmount: (() => Promise<void>) | null = null;
// Runs after a failed assertion too, so a page assigned to unmount does not stay in the document
// for the next test's queries.
afterEach(async () => {
  await unmount?.();
  unmount = null;
});

describe('HomePage', () => {
  it('draws the groups of a full family in order with their texts, the log lines and the badge', async () => {
    const device = installTestDevice();
    // The expected day counts start from this day: the marriage date of 10 May is 20 days off, and
    // the birthday of 5 May 15 days.
    device.clock.freeze(localDateTime(2026, 4, 20, 10).getTime());
    // The dates are picked to fill different groups. 张宝, born on 1 April, reaches 30 days on 1
    // May, 11 days ahead; 张小 is deceased and is expected under newMembers alone.
    const members = [
      m('a', '张老太', { gender: 'female', birthDate: '1947-05-01' }),
      m('b', '张爷', { birthDate: '1966-04-20' }),
      m('c', '张宝', { birthDate: '2026-04-01' }),
      m('d', '张妻', { gender: 'female', birthDate: '1968-05-05' }),
      m('e', '张小', { birthDate: '2023-02-10', deceased: true }),
    ];
    // The marriage date is given on one spouse's side and yields one tile naming both. The child's
    // parents make the two generations expected in the statistics.
    const relations = [
      new RelationData('b', { spouseIds: ['d'], marriageDate: '2001-05-10' }),
      new RelationData('c', { fatherId: 'b', motherId: 'd' }),
    ];
    const f = new FamilyData({
      familyId: 'f1',
      familyName: '张氏家谱',
      members,
      relations,
      settings: new CustomSettings({ daShouType: 'daShou_guoShi' }),
    });
    // Written at 09:01 against a clock at 10:00, hence 59分钟前 in the log line.
    const log = new FamilyLogEntry({
      id: 'l1',
      action: 'set_admin',
      operatorName: '张爷',
      targetName: '张妻',
      detail: '手动',
      createdAt: localDateTime(2026, 4, 20, 9, 1),
    });
    const unread = new Count();
    // Set before mounting, so the badge has to read the initial value and not wait for a
    // notification.
    unread.set(150);
    unmount = (await page(f, { entries: [log], status: 'ok' }, unread)).unmount;

    // 1947-05-01 is the 11th of the third lunar month; 虚80 with 过十 falls in lunar 2026.
    const lunar = CalendarData.gregorianToLunar(localDateTime(1947, 5, 1));
    const on = CalendarData.lunarToGregorian(2026, lunar.getMonth(), lunar.getDay());
    // Both ends are local midnights, so a clock change between them could make the quotient a
    // fraction such as 9.96; rounding brings it back to 10 whole days.
    const eightieth = Math.round((on.getTime() - localDateTime(2026, 4, 20).getTime()) / 86_400_000);
    // Compares nested arrays, so a changed order of groups or tiles fails as surely as a changed
    // text.
    expect(groupTexts()).toEqual([
      ['todayBirthday', '张爷 · 60周岁生日今天！生日 · 1966.04.20 · 60周岁🎂 祝张爷生日快乐，60岁生日幸福美满！'],
      ['comingMarriage', '张爷·张妻 · 25周年银婚20天后婚姻纪念日 · 2001.05.10'],
      ['comingBigBirthday', `张老太${eightieth}天后1947年生 · 虚80岁耄耋上寿过寿方式：过十`],
      ['recentBirthdays', '张妻15天后5月5日生 · 57周岁'],
      ['comingGrowth', '张宝11天后满月·30天'],
      ['newMembers', '张宝添丁2026年生 · 0周岁', '张小添丁2023年生 · 3周岁（已故）'],
    ]);
    expect(pageText()).toContain('虚岁 · 过十 · 公历');
    expect(document.querySelector('[data-testid="log-line"]')?.textContent).toBe(
      '张爷 设置 张妻 为管理员（手动）59分钟前',
    );
    expect(document.querySelector('[data-testid="notice-badge"]')?.textContent).toContain('99+');
    expect(document.querySelector('[data-testid="member-count"]')?.textContent).toBe('5人');
    expect(document.querySelector('[data-testid="family-dots"]')).toBeNull();
    expect(document.querySelector('[data-testid="stat-generations"]')?.textContent).toBe('代数2');

    // Inside act, so the redraw set off by the listener is finished before the query. At zero the
    // badge element remains and is hidden by a class.
    await act(async () => unread.set(0));
    expect(document.querySelector('[data-testid="notice-badge"] .MuiBadge-invisible')).not.toBeNull();
  });

  it("an empty family: the empty box, the log card's empty and failed faces", async () => {
    const device = installTestDevice();
    device.clock.freeze(localDateTime(2026, 12, 20, 10).getTime());
    const f = new FamilyData({ familyId: 'f2', familyName: '李氏家谱' });
    let mounted = await page(f, { entries: [], status: 'notFound' });
    expect(pageText()).toContain('暂无近期动态');
    // The empty box comes without the section's head, so its title must be absent from the whole
    // page.
    expect(pageText()).not.toContain('家族动态');
    expect(pageText()).toContain('「李氏家谱」暂无动态记录');
    // The queries search the whole document, so the first page has to go before the second is
    // mounted.
    await mounted.unmount();

    mounted = await page(f, { entries: [], status: 'failed' });
    unmount = mounted.unmount;
    expect(pageText()).toContain('动态加载失败，点击下方「重试」重新加载');
    expect([...document.querySelectorAll('button')].some((b) => b.textContent === '重试')).toBe(true);
  });

  it("the section's faces while the reminders are out: its head and a waiting line, then the tiles; a kit that failed, and its 重试", async () => {
    const device = installTestDevice();
    device.clock.freeze(localDateTime(2026, 4, 20, 10).getTime());
    const f = new FamilyData({
      familyId: 'f3',
      familyName: '王氏家谱',
      members: [m('b', '王爷', { birthDate: '1966-04-20' })],
    });
    // Replaced by the resolver of the latest afterPaint wait; calling it lets the controller go on
    // to the reminders.
    let paint: () => void = () => {};
    let fail = true;
    // The two entries after the spread override those from deps: the wait is released by hand, and
    // the kit fails for as long as fail is true.
    const c = new HomePageController({
      ...deps(f, { entries: [], status: 'notFound' }),
      afterPaint: () => new Promise<void>((r) => (paint = r)),
      reminderKit: async () => {
        if (fail) throw new TypeError('Failed to fetch dynamically imported module');
        return kit;
      },
    });
    unmount = (await mount(<HomePage controller={c} unread={new Count()} onFamilySwitched={() => {}} />)).unmount;
    // loaded turns true while the reminders are still held back, which is the state the next
    // assertions look at.
    for (let i = 0; i < 20 && !c.state.loaded; i++) await act(async () => new Promise((r) => setTimeout(r, 5)));
    // Queries anew on each call, because the waiting face and the finished section are different
    // components and an element kept from before could be detached.
    const section = () => document.querySelector<HTMLElement>('[data-testid="family-dynamics"]');
    expect([
      section()?.getAttribute('aria-busy'),
      document.querySelector('[data-testid="family-name"]')?.textContent,
    ]).toEqual(['true', '王氏家谱']);
    expect(
      ['.hd-head', '[data-testid="dynamics-pending"]'].map((q) => section()?.querySelector(q)?.textContent),
    ).toEqual(['家族动态虚岁 · 做九不做十 · 公历', '正在计算纪念日与生日…']);
    expect(groupTexts()).toEqual([]);

    await act(async () => paint());
    // Gives the rejected kit a further turn to reach the state and the screen.
    await act(async () => {});
    expect(section()?.textContent).toContain('家族动态加载失败，点击「重试」重新加载');
    fail = false;
    const retry = [...section()!.querySelectorAll('button')].find((b) => b.textContent === '重试')!;
    await act(async () => retry.click());
    // The retry waits for a paint as well, so it needs its own release.
    await act(async () => paint());
    for (let i = 0; i < 20 && c.state.remindersPending; i++)
      await act(async () => new Promise((r) => setTimeout(r, 5)));
    // The waiting face sets aria-busy to true or false, while the finished section has no such
    // attribute. Null therefore proves that the tiles' section replaced it.
    expect(section()?.getAttribute('aria-busy')).toBeNull();
    expect(groupTexts()).toEqual([
      ['todayBirthday', '王爷 · 60周岁生日今天！生日 · 1966.04.20 · 60周岁🎂 祝王爷生日快乐，60岁生日幸福美满！'],
    ]);
  });
});
