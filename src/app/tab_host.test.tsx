// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { button, click, installTestDevice, type Mounted, mount, pageText, settle } from '../../test/ui_test_support';
import { PrivacyConsent } from '../account/privacy_consent';
import { PendingClaimLink } from '../collab/pending_claim_link';
import { StarMapEntry } from '../kinship/star_map_entry';
import type { StarMapData } from '../kinship/star_map_loader';
import { setCurrentOpenId } from '../model/account_folder';
import { FamilyList, FamilyMeta } from '../model/data_model';
import { FamilyListFile } from '../model/family_list_file';
import { AppBadgeService } from '../notice/app_badge_service';
import { NoticeItem, NoticeService } from '../notice/notice_service';
import { PushService } from '../notice/push_service';
import { deepLinkChannel } from '../platform/deeplink';
import { type AppLifecycle, appLifecycle, type LifecycleObserver, type LifecycleState } from '../platform/lifecycle';
import type { NodePlatform } from '../platform/node';
import { Broadcast } from '../utils/broadcast';
import { AppEvent, AppEvents } from './app_events';
import { resetDeepLinksForTests } from './deep_links';
import { ClaimHandler } from './later_services';
import {
  MainTabs,
  type MainTabsProps,
  type TabIndex,
  useStarMapData,
  useStarMapDataWhileShown,
  useTabReload,
} from './main_tabs';
import { type PushTapPayload, TabHostSeams } from './tab_host_seams';

/**
 * The account that `beforeEach` makes current, so the host's `currentOpenId()` checks pass; the
 * device report must carry this same id.
 */
const OPEN_ID = 'o_test_account_01';
let device: NodePlatform;
let mounted: Mounted | null = null;

/**
 * A lifecycle the tests drive by hand: the host registers through `addObserver`, and `fire` plays
 * a state change to whoever is registered at that moment. The set is open to the tests, so they
 * can check that a host that went away left no observer behind.
 */
class FakeLifecycle implements AppLifecycle {
  readonly observers = new Set<LifecycleObserver>();
  addObserver(observer: LifecycleObserver) {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }
  close() {}
  async fire(state: LifecycleState) {
    await act(async () => {
      // Runs over a copy, so an observer that removes itself, or adds another, while being called
      // does not disturb this round.
      for (const observer of [...this.observers]) observer(state);
    });
    // An observer only starts asynchronous work (the notice refresh, the claim check), so `fire`
    // waits here for it to finish before a test looks at the result.
    await settle();
  }
}

beforeEach(() => {
  // Only these timers and `Date` are faked. Age tests move `Date` alone with `vi.setSystemTime`,
  // which fires no timer; interval and banner tests use `advance`, which does.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  device = installTestDevice();
  AppEvents.resetForTests();
  NoticeService.resetForTests();
  AppBadgeService.resetForTests();
  TabHostSeams.resetForTests();
  deepLinkChannel.reset();
  resetDeepLinksForTests();
  // An account is current in the guest tests too: there it is the `isGuest` prop alone that holds
  // the notice work back.
  setCurrentOpenId(OPEN_ID);
});

afterEach(async () => {
  // The host goes first, while the spies and the fake timers are still in place: its dispose
  // clears its timers on the same fake clock that set them and cancels at the services it
  // subscribed to.
  await mounted?.unmount();
  mounted = null;
  vi.restoreAllMocks();
  vi.useRealTimers();
  setCurrentOpenId(null);
  appLifecycle.reset();
});

/** Records, in one list, every call the host makes into the services around it. */
function recordServices(opts: { families?: string[] } = {}) {
  // The one list that fixes the order: every wrapped or replaced call below pushes its label when
  // it is called, not when its promise settles.
  const steps: string[] = [];
  const resumes = new FakeLifecycle();
  appLifecycle.install(resumes);
  const taps = new Broadcast<PushTapPayload>();
  // The push source's single slot for a tap that came before any host, shared by `takePendingTap`,
  // `holdTap` and the `hold` that tests call.
  let held: PushTapPayload | null = null;
  // Records the call and still runs the original, bound to its object. The subscriptions must
  // really be made, or later events, taps and resumes would not reach the host; the service calls
  // around this helper are replaced instead.
  const through = <T extends object, K extends keyof T>(obj: T, key: K, label: string) => {
    const original = (obj[key] as (...args: unknown[]) => unknown).bind(obj);
    return vi.spyOn(obj, key as never).mockImplementation(((...args: unknown[]) => {
      steps.push(label);
      return original(...args);
    }) as never);
  };
  // The default list has an empty id in the middle on purpose: `refreshNotices` must drop it and
  // pass on only 'f_1' and 'f_2'.
  const list = new FamilyList({
    families: (opts.families ?? ['f_1', '', 'f_2']).map((id) => new FamilyMeta(id, id, OPEN_ID)),
  });
  const loadList = vi.spyOn(FamilyListFile, 'read').mockImplementation(async () => {
    steps.push('familyList');
    return list;
  });
  // Answers null unless a test says otherwise, and the host ignores a null answer, so the star
  // data stays unset.
  const starLoad = vi.spyOn(StarMapEntry, 'load').mockImplementation(async () => {
    steps.push('star');
    return null;
  });
  const refreshAll = vi.spyOn(NoticeService, 'refreshAll').mockImplementation(async () => {
    steps.push('refreshAll');
  });
  // no notice is known to the host's services here: every tapped id is an unknown one
  vi.spyOn(NoticeService, 'findById').mockResolvedValue(null);
  vi.spyOn(PushService, 'ensureNotificationPermission').mockImplementation(async () => {
    steps.push('permission');
    return true;
  });
  const reportDevice = vi.spyOn(PushService, 'reportDevice').mockImplementation(async () => {
    steps.push('reportDevice');
  });
  const badge = vi.spyOn(AppBadgeService, 'sync').mockImplementation(async (n) => {
    steps.push(`badge:${n}`);
  });
  through(resumes, 'addObserver', 'resume');
  through(NoticeService.newNotices, 'listen', 'newNotices');
  through(NoticeService.unreadCount, 'addListener', 'unreadListener');
  through(taps, 'listen', 'taps');
  through(AppEvents.stream, 'listen', 'appEvents');
  TabHostSeams.pushTaps.install(() => ({
    notificationTaps: taps,
    // Taking the tap empties the slot, so a second host finds it only if the first one handed it
    // back through `holdTap`.
    takePendingTap: () => {
      steps.push('heldTap');
      const t = held;
      held = null;
      return t;
    },
    holdTap: (t) => {
      // Fills an empty slot only: a tap handed back by a host that goes away does not push out one
      // that is already held.
      held ??= t;
    },
  }));
  return {
    steps,
    resumes,
    taps,
    loadList,
    starLoad,
    refreshAll,
    reportDevice,
    badge,
    hold: (t: PushTapPayload) => {
      held = t;
    },
  };
}

/**
 * Signed in by default. The `settle` lets the asynchronous halves of the start finish, so a test
 * begins with the first refresh already done. `recordServices` has to run before this, since the
 * host subscribes while it mounts.
 */
async function mountTabs(props: Partial<MainTabsProps> = {}) {
  mounted = await mount(<MainTabs isGuest={false} onLogout={() => {}} onLogin={() => {}} {...props} />);
  await settle();
}

/**
 * Moves the fake clock and runs the timers that come due inside `act`, so the state they set is
 * rendered before the test looks at the page.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  await settle();
}

/**
 * Looks inside the navigation bar only, so that the same words on a page are not taken for the
 * tab.
 */
const tabButton = (label: string) => button(label, document.querySelector('nav')!);

describe('start-up of the tab host', () => {
  it('runs its steps in order when signed in', async () => {
    const s = recordServices();
    await mountTabs();
    // `refreshNotices` and `ensurePushPermission` are started without being awaited. Each runs up
    // to its first await, which gives 'familyList' and 'permission' at once; what follows those
    // awaits comes after the synchronous steps, down to 'appEvents'. The badge is synced once on
    // start, hence 'badge:0', and the tap stream is listened to before the held tap is taken.
    expect(s.steps).toEqual([
      'star',
      'resume',
      'newNotices',
      'familyList',
      'permission',
      'unreadListener',
      'badge:0',
      'taps',
      'heldTap',
      'appEvents',
      // the asynchronous halves of the first refresh and of the permission step
      'refreshAll',
      'reportDevice',
    ]);
    // the families of the local list that have an id, in list order
    expect(s.refreshAll).toHaveBeenCalledWith(['f_1', 'f_2'], { notifyBanner: true });
    expect(s.reportDevice).toHaveBeenCalledWith(OPEN_ID, { force: true });
    expect(device.logger.lines('debug')).toContain('[Main] 通知权限: 已授权');
  });

  it('in guest mode starts only the star-data load and the event listener', async () => {
    const s = recordServices();
    await mountTabs({ isGuest: true });
    // A guest host adds no lifecycle observer, so this reaches nobody; the three minutes after it
    // would show three refreshes if the interval had been started.
    await s.resumes.fire('resumed');
    await advance(180_000);
    expect(s.steps).toEqual(['star', 'appEvents']);
  });

  it('reloads the star data and the home page on a family change elsewhere, not on approval changes', async () => {
    const s = recordServices();
    const calls: TabIndex[] = [];
    await mountTabs({ isGuest: true, pages: reloadablePages(calls) });
    AppEvents.emit(AppEvent.approvalsChanged);
    await settle();
    expect(s.starLoad).toHaveBeenCalledTimes(1);
    expect(calls).toEqual([]);
    AppEvents.emit(AppEvent.familyDataChanged);
    await settle();
    expect(s.starLoad).toHaveBeenCalledTimes(2);
    // Only tab 0 is asked to reload by the host; the tree page gets no call from it on this event.
    expect(calls).toEqual([0]);
  });

  it('runs one star pass at a time: changes during a pass ask for one more pass after it', async () => {
    const s = recordServices();
    // Each pass is left open with its `done`, so the test decides when it ends and can see which
    // centre it was asked for.
    const passes: { centre: string | undefined; done: (d: StarMapData) => void }[] = [];
    s.starLoad.mockImplementation(
      (centre) =>
        new Promise<StarMapData | null>((resolve) => {
          passes.push({ centre, done: resolve });
        }),
    );
    await mountTabs({ isGuest: true });
    // Both events fall into the open pass. Each only sets the `starAgain` flag, so two changes
    // lead to one further pass, not two.
    AppEvents.emit(AppEvent.familyDataChanged);
    AppEvents.emit(AppEvent.familyDataChanged);
    await settle();
    expect(passes).toHaveLength(1);
    const first = { members: [{ id: 'm_a' }], relations: [], centerId: 'm_a', diagnostic: '' };
    await act(async () => passes[0]!.done(first));
    await settle();
    // the first pass's data lands, and the pass after it starts from its centre
    expect(passes.map((p) => p.centre)).toEqual([undefined, 'm_a']);
    // The flag was cleared when the second pass began and nothing changed during it, so its end
    // starts no third one.
    await act(async () => passes[1]!.done({ ...first, centerId: 'm_b' }));
    await settle();
    expect(passes).toHaveLength(2);
  });

  it('drives the badge from the unread count', async () => {
    const s = recordServices();
    await mountTabs();
    // Setting the value calls the host's listener, which reads the count again and passes it to
    // the badge.
    NoticeService.unreadCount.value = 3;
    expect(s.badge).toHaveBeenLastCalledWith(3);
  });
});

describe('the periodic notice refresh', () => {
  it('refreshes every 60 seconds, skips a refresh whose family list cannot be read, and ends with the host', async () => {
    const s = recordServices();
    await mountTabs();
    expect(s.refreshAll).toHaveBeenCalledTimes(1);
    // One millisecond short of the interval: the count stays at the start's own refresh, and the
    // next millisecond brings the second.
    await advance(59_999);
    expect(s.refreshAll).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(s.refreshAll).toHaveBeenCalledTimes(2);

    // The read fails once. That round ends before `refreshAll`, but the interval keeps running, so
    // the minute after it refreshes again: the count goes 2, 2, 3.
    s.loadList.mockRejectedValueOnce(new Error('列表损坏'));
    await advance(60_000);
    expect(s.refreshAll).toHaveBeenCalledTimes(2);
    await advance(60_000);
    expect(s.refreshAll).toHaveBeenCalledTimes(3);

    await mounted!.unmount();
    mounted = null;
    // Taken after the unmount, so the check below measures only what the change of the unread
    // count to 7 would add.
    const badgeCalls = s.badge.mock.calls.length;
    // Five refresh periods: an interval that outlived the host would show up here.
    await advance(300_000);
    AppEvents.emit(AppEvent.familyDataChanged);
    NoticeService.unreadCount.value = 7;
    await settle();
    expect(s.refreshAll).toHaveBeenCalledTimes(3);
    expect(s.starLoad).toHaveBeenCalledTimes(1);
    expect(s.badge).toHaveBeenCalledTimes(badgeCalls);
    expect(s.taps.hasListeners).toBe(false);
    expect(s.resumes.observers.size).toBe(0);
  });
});

/**
 * A page that shows nothing of its own and writes its tab number into `calls` for each reload the
 * host asks of it, so the list gives both the number and the order of the reloads.
 */
function Reloadable({
  tab,
  calls,
  onMark,
  loaded,
}: {
  tab: TabIndex;
  calls: TabIndex[];
  onMark?: (mark: () => void) => void;
  loaded?: boolean;
}) {
  // With `loaded` left out, the page's age counts from its registration; with false its load time
  // is -Infinity, so any stale rule finds it old enough.
  const markLoaded = useTabReload(
    () => {
      calls.push(tab);
    },
    loaded === undefined ? {} : { loaded },
  );
  onMark?.(markLoaded);
  return <div>page {tab}</div>;
}

/**
 * Prints the diagnostic and the member count, for example 'new:2', so a test can tell which load
 * is on the page.
 */
function StarProbe() {
  const data = useStarMapData();
  return <div data-testid="star">{data ? `${data.diagnostic}:${data.members.length}` : 'none'}</div>;
}

/**
 * The same print through the hook that holds its data still while the star tab is hidden.
 */
function ShownStarProbe() {
  const data = useStarMapDataWhileShown();
  return <div data-testid="star">{data ? `${data.diagnostic}:${data.members.length}` : 'none'}</div>;
}

/**
 * The position of a label is its `TabIndex`, so `LABELS[tab]` finds the button of a tab.
 */
const LABELS = ['首页', '家谱树', '星图', '人生', '我的'] as const;

function reloadablePages(calls: TabIndex[], onMark?: (mark: () => void) => void): Partial<Record<TabIndex, ReactNode>> {
  // Tab 2 has no reload callback: its data belongs to the host, and its reloads are counted on
  // `starLoad` instead.
  return {
    0: <Reloadable tab={0} calls={calls} onMark={onMark} />,
    1: <Reloadable tab={1} calls={calls} />,
    2: <StarProbe />,
    3: <Reloadable tab={3} calls={calls} />,
    4: <Reloadable tab={4} calls={calls} />,
  };
}

/**
 * Two calls with the same count give the same members and centre and may differ only in
 * `diagnostic`. That makes the diagnostic a mark of which load was taken, without being a change
 * of the map itself.
 */
const starData = (members: number, diagnostic = 'd'): StarMapData => ({
  members: Array.from({ length: members }, (_, i) => ({ id: `m_${i}` })),
  relations: [],
  centerId: 'self',
  diagnostic,
});

describe('reloads on tab switches', () => {
  // The two stale rules part at exactly 60,000 ms: home is inclusive and reloads at that age, the
  // archive only past it, at 60,001. Tabs 1 and 4 reload at age 0.
  it.each([
    ['home before a minute', 0, 59_999, false],
    ['home at a minute', 0, 60_000, true],
    ['archive at a minute', 3, 60_000, false],
    ['archive after a minute', 3, 60_001, true],
    ['tree at once', 1, 0, true],
    ['"我的" at once', 4, 0, true],
  ] as const)('%s', async (_name, tab, elapsed, reloads) => {
    recordServices();
    const calls: TabIndex[] = [];
    await mountTabs({ isGuest: true, pages: reloadablePages(calls) });
    vi.setSystemTime(Date.now() + elapsed);
    await click(tabButton(LABELS[tab]));
    expect(calls).toEqual(reloads ? [tab] : []);
  });

  // The first tap finds an infinite age and reloads, stamping the time. The tap at 60,000 ms is
  // not past the archive's limit, so it neither reloads nor moves the stamp; one millisecond more
  // makes the age 60,001 and the page reloads.
  it('a page registered without a load time reloads on its first tap, then by its rule', async () => {
    recordServices();
    const calls: TabIndex[] = [];
    await mountTabs({
      isGuest: true,
      pages: { ...reloadablePages(calls), 3: <Reloadable tab={3} calls={calls} loaded={false} /> },
    });
    await click(tabButton('人生'));
    vi.setSystemTime(Date.now() + 60_000);
    await click(tabButton('人生'));
    expect(calls).toEqual([3]);
    vi.setSystemTime(Date.now() + 1);
    await click(tabButton('人生'));
    expect(calls).toEqual([3, 3]);
  });

  it('counts a page age from its last reload and from its own loads; the tree reloads also when shown', async () => {
    recordServices();
    const calls: TabIndex[] = [];
    let markHome = () => {};
    // Each render hands the callback over again, so `markHome` is that of the latest render.
    await mountTabs({ isGuest: true, pages: reloadablePages(calls, (m) => (markHome = m)) });
    vi.setSystemTime(Date.now() + 60_000);
    await click(tabButton('首页'));
    vi.setSystemTime(Date.now() + 30_000);
    await click(tabButton('首页'));
    expect(calls).toEqual([0]);
    vi.setSystemTime(Date.now() + 40_000);
    // Home is 70,000 ms past its last reload here. The mark sets its age back to 0, so the tap
    // 30,000 ms later does nothing; without it the age would be 100,000 ms and the page would
    // reload.
    markHome();
    vi.setSystemTime(Date.now() + 30_000);
    await click(tabButton('首页'));
    expect(calls).toEqual([0]);

    await click(tabButton('家谱树'));
    await click(tabButton('家谱树'));
    expect(calls).toEqual([0, 1, 1]);
  });

  // Data with members goes stale once more than 30,000 ms have passed since its load began, so 20
  // s keeps it and 31 s loads again. An empty member list is stale at any age, so a tap asks again
  // at once.
  it.each([
    ['with members, 20 s after the load', 3, 20_000, false],
    ['with members, 31 s after the load', 3, 31_000, true],
    ['with an empty member list', 0, 0, true],
  ] as const)('star map %s', async (_name, members, elapsed, reloads) => {
    const s = recordServices();
    s.starLoad.mockResolvedValue(starData(members));
    await mountTabs({ isGuest: true, pages: reloadablePages([]) });
    vi.setSystemTime(Date.now() + elapsed);
    await click(tabButton('星图'));
    expect(s.starLoad).toHaveBeenCalledTimes(reloads ? 2 : 1);
  });

  it('shows the latest star load: a change during a pass is loaded after it and lands last', async () => {
    const s = recordServices();
    let answerFirst: (d: StarMapData) => void = () => {};
    // The one-time answers are used in order: the first pass waits for `answerFirst`, the second
    // gets 'new'. The 'old' answer is given only after the change, and since the second pass
    // starts when the first has ended, the older data cannot land on top.
    s.starLoad.mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)));
    s.starLoad.mockResolvedValueOnce(starData(2, 'new'));
    await mountTabs({ isGuest: true, pages: reloadablePages([]) });
    AppEvents.emit(AppEvent.familyDataChanged);
    await settle();
    await act(async () => answerFirst(starData(9, 'old')));
    await settle();
    expect(document.querySelector('[data-testid="star"]')?.textContent).toBe('new:2');
  });
});

describe('a star pass that finds nothing new', () => {
  it('leaves the map as it is drawn; a changed member or centre is taken', async () => {
    const s = recordServices();
    s.starLoad.mockResolvedValueOnce(starData(2, 'first'));
    await mountTabs({ isGuest: true, pages: reloadablePages([]) });
    const star = () => document.querySelector('[data-testid="star"]')?.textContent;
    expect(star()).toBe('first:2');
    // Same members and centre as on the page, so `sameStarGraph` holds and the state is not set:
    // the old diagnostic staying visible proves that nothing was drawn again.
    s.starLoad.mockResolvedValueOnce(starData(2, 'again'));
    AppEvents.emit(AppEvent.familyDataChanged);
    await settle();
    expect(star()).toBe('first:2');
    const renamed = starData(2, 'renamed');
    // The ids stay the same and only a name is new, which is enough to count as a changed map.
    s.starLoad.mockResolvedValueOnce({ ...renamed, members: [renamed.members[0]!, { id: 'm_1', name: '新' }] });
    AppEvents.emit(AppEvent.familyDataChanged);
    await settle();
    expect(star()).toBe('renamed:2');
    // The members equal those now shown, name included, so the centre is the only difference this
    // load brings.
    s.starLoad.mockResolvedValueOnce({
      ...starData(2, 'moved'),
      members: [{ id: 'm_0' }, { id: 'm_1', name: '新' }],
      centerId: 'm_1',
    });
    AppEvents.emit(AppEvent.familyDataChanged);
    await settle();
    expect(star()).toBe('moved:2');
  });
});

describe('the star tab behind another page', () => {
  it('keeps the map it drew while hidden and takes the latest data when shown', async () => {
    const s = recordServices();
    s.starLoad.mockResolvedValueOnce(starData(2, 'first'));
    await mountTabs({ isGuest: true, pages: { ...reloadablePages([]), 2: <ShownStarProbe /> } });
    const star = () => document.querySelector('[data-testid="star"]')?.textContent;
    // The load has already answered, but the star tab has not been shown yet, so its page has
    // taken nothing.
    expect(star()).toBe('none');
    await click(tabButton('星图'));
    expect(star()).toBe('first:2');
    s.starLoad.mockResolvedValueOnce(starData(3, 'shown'));
    AppEvents.emit(AppEvent.familyDataChanged);
    await settle();
    expect(star()).toBe('shown:3');
    await click(tabButton('首页'));
    s.starLoad.mockResolvedValueOnce(starData(4, 'behind'));
    // The host takes this load into its state although the tab is hidden; only the page holds
    // back, and showing the tab brings 'behind:4' up.
    AppEvents.emit(AppEvent.familyDataChanged);
    await settle();
    expect(star()).toBe('shown:3');
    await click(tabButton('星图'));
    expect(star()).toBe('behind:4');
  });
});

describe('resume', () => {
  // Installs a deep-link channel whose pending link is the given answer. It has no initial link,
  // so a link can come only from the check on resume; the returned mock tells whether that check
  // was made.
  const channelAnswering = (answer: () => Promise<unknown>) => {
    const consume = vi.fn(answer);
    deepLinkChannel.install({
      getInitialDeepLink: async () => null,
      consumePendingDeepLink: consume,
      setMethodCallHandler: () => {},
    });
    return consume;
  };

  // A link counts only with a non-empty code, so `{ code: '' }` is the same as none. A rejected
  // check is caught and logged, and the claim handler still gets its turn, as a hand-off may be
  // waiting elsewhere.
  it.each([
    ['hands a pending link over, then runs the claim handler', async () => ({ code: 'C1', node: 'n_1' }), 'C1|n_1'],
    ['runs the claim handler when no link is pending', async () => ({ code: '' }), null],
    ['runs the claim handler after a failed link check', async () => Promise.reject(new Error('通道断开')), null],
  ] as const)('signed in: refreshes the notices, %s', async (_name, answer, handedOver) => {
    const s = recordServices();
    await PrivacyConsent.agree();
    const consume = channelAnswering(answer);
    // the link the claim handler finds held for it when it runs (the clipboard stays untouched)
    const seen: (string | null)[] = [];
    // Notes what is held at the moment the handler runs, which shows that the link was put in
    // place before it. With no link held it notes the clipboard text instead, so a null means that
    // both are empty.
    vi.spyOn(ClaimHandler, 'checkAndHandle').mockImplementation(async () => {
      const held = PendingClaimLink.current();
      seen.push(held ? `${held.code}|${held.node}` : device.clipboard.text);
    });
    await mountTabs();
    // Only 'resumed' does anything, so the refresh count stays at the start's one.
    await s.resumes.fire('paused');
    expect(s.refreshAll).toHaveBeenCalledTimes(1);
    await s.resumes.fire('resumed');
    expect(s.refreshAll).toHaveBeenCalledTimes(2);
    expect(consume).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([handedOver]);
    expect(device.clipboard.text).toBeNull();
  });

  it('logs a failed link check', async () => {
    const s = recordServices();
    channelAnswering(async () => Promise.reject(new Error('通道断开')));
    await mountTabs();
    await s.resumes.fire('resumed');
    expect(device.logger.lines('debug')).toContain('[Main] 消费热启动深链失败: Error: 通道断开');
  });

  // The account is read at the time of the resume, not at the start. The claim check ends before
  // it asks the channel, so a pending link is not consumed while nobody is signed in; the notice
  // refresh does not look at the account.
  it('without a current account refreshes the notices only', async () => {
    const s = recordServices();
    const consume = channelAnswering(async () => ({ code: 'C1', node: '' }));
    const claim = vi.spyOn(ClaimHandler, 'checkAndHandle');
    await mountTabs();
    setCurrentOpenId(null);
    await s.resumes.fire('resumed');
    expect(s.refreshAll).toHaveBeenCalledTimes(2);
    expect(consume).not.toHaveBeenCalled();
    expect(claim).not.toHaveBeenCalled();
  });
});

describe('notices on screen', () => {
  it('opens a tap held before the host after its first frame, and a tap on an unknown notice with it highlighted', async () => {
    const s = recordServices();
    // Stands in for the page and prints the notice it was told to highlight, or 无 when there was
    // none.
    TabHostSeams.noticeCenterPage.install((id) => <div>通知中心[{id ?? '无'}]</div>);
    s.hold({ noticeId: '' });
    await mountTabs();
    // The held tap waits in a timer of 0 ms, and the fake clock has not run it yet; `advance(0)`
    // below does.
    expect(pageText()).not.toContain('通知中心');
    await advance(0);
    expect(pageText()).toContain('通知中心[无]');
    expect(device.logger.lines('debug')).toContain('[Main] 推送点击未携带 noticeId，仅进入通知中心');

    // A live tap takes no timer. `findById` answers null, so there is no target to open and the
    // notice centre opens with the tapped id.
    s.taps.add({ noticeId: 'n_404' });
    await settle();
    expect(pageText()).toContain('通知中心[n_404]');
  });

  it('keeps a held tap for the next host when the tabs start again before opening it', async () => {
    const s = recordServices();
    TabHostSeams.noticeCenterPage.install((id) => <div>通知中心[{id ?? '无'}]</div>);
    s.hold({ noticeId: '' });
    await mountTabs();
    // The timer has not run, so the dispose clears it and gives the tap back to its source. The
    // first host had emptied the slot by taking it; without the return the second mount would find
    // nothing.
    await mounted!.unmount();
    await mountTabs();
    await advance(0);
    expect(pageText()).toContain('通知中心[无]');
  });

  it('shows a new notice in the banner for 4 seconds after the latest one', async () => {
    recordServices();
    TabHostSeams.noticeBanner.install(({ notice }) => <div>横幅[{notice.id}]</div>);
    await mountTabs();
    // The cast gives access to `add`, so a notice arrives by the same stream the host listens to.
    const post = (n: NoticeItem) => (NoticeService.newNotices as Broadcast<NoticeItem>).add(n);
    post(new NoticeItem({ id: 'a' }));
    await settle();
    await advance(3_000);
    post(new NoticeItem({ id: 'b' }));
    await settle();
    expect(pageText()).toContain('横幅[b]');
    // The second notice restarts the 4 seconds: it came at 3,000 ms, so the banner stays until
    // 7,000. This point is 6,999, well past the 4,000 at which the first notice's timer would have
    // hidden it.
    await advance(3_999);
    expect(pageText()).toContain('横幅[b]');
    await advance(1);
    expect(pageText()).not.toContain('横幅');
  });
});
