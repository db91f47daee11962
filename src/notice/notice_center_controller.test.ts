// The notice centre's controller: what a load shows, the 3-second highlight and its
// rerun on every refresh, taps that mark read only what was kept, "全部已读" read back,
// failures logged and never drawn as success, answers after the page left drawing
// nothing; then the same controller over the real services against devcloud.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CloudEnv, startCloudEnv } from '../../test/cloud_env';
import { installTestDevice } from '../../test/ui_test_support';
import { setCurrentOpenId } from '../model/account_folder';
import { FamilyList, FamilyMeta } from '../model/data_model';
import { writeFamilyList } from '../model/family_list_file';
import type { NodePlatform } from '../platform/node';
import { resetAccountState } from '../platform/process_state';
import {
  defaultNoticeCenterDeps,
  HIGHLIGHT_MS,
  hasUnread,
  modeOf,
  NoticeCenterController,
  type NoticeCenterDeps,
  relativeTime,
} from './notice_center_controller';
import { NoticeItem } from './notice_item';
import { NoticeService } from './notice_service';

/**
 * Exercises the controller in two settings: first over in-memory deps whose calls, list and read
 * set a test can inspect and change, then over the real notice service and family list against a
 * cloud environment. A typical test builds a controller, attaches it, waits for the first load to
 * finish and checks its state or the log. The device variable is shared and replaced before each
 * test, and the cloud suite replaces it once more, so log checks read the device in use at that
 * moment.
 */
const notice = (id: string, ts: number, over: Partial<NoticeItem> = {}) =>
  new NoticeItem({ id, fid: 'f1', type: 'member_promoted', ts, title: `标题${id}`, body: '正文', ...over });

interface Fake {
  deps: NoticeCenterDeps;
  calls: string[];
  list: NoticeItem[];
  read: Set<string>;
}

/** The services as an object literal: a list, a read set, and the calls made on them. */
function fake(list: NoticeItem[], over: Partial<NoticeCenterDeps> = {}): Fake {
  // The deps start as null because their closures need f itself. They read f.list and f.read at
  // call time, so a test that assigns a new list changes what the next load returns.
  const f: Fake = { calls: [], list, read: new Set(), deps: null as unknown as NoticeCenterDeps };
  // Overrides are spread last and replace a default whole, including its entry in calls: a test
  // that overrides refreshAll no longer sees that name recorded.
  f.deps = {
    familyIds: async () => {
      f.calls.push('familyIds');
      return ['f1'];
    },
    refreshAll: async () => {
      f.calls.push('refreshAll');
    },
    merged: () => [...f.list],
    // A copy, as the controller keeps the set it is given. Sharing f.read would make a mark show
    // up in the controller's state before the controller had applied it.
    readIds: async () => new Set(f.read),
    markRead: async (id) => {
      f.calls.push(`markRead ${id}`);
      f.read.add(id);
      return true;
    },
    // Changes the fake's read set and returns nothing, so the controller can learn of the marks
    // only by reading the set back.
    markAllRead: async () => {
      f.calls.push('markAllRead');
      for (const n of f.list) f.read.add(n.id);
    },
    ...over,
  };
  return f;
}

/**
 * Attaching starts the first load. The state begins with loading true, so the wait cannot pass
 * before that load has ended; a load that failed ends it too.
 */
async function shown(c: NoticeCenterController): Promise<void> {
  c.attach();
  await vi.waitFor(() => expect(c.state.loading).toBe(false));
}

let device: NodePlatform;
beforeEach(() => {
  device = installTestDevice();
});
afterEach(() => {
  vi.useRealTimers();
});

const logged = (fragment: string) => device.logger.lines().some((l) => l.includes(fragment));

describe('loading and the highlight', () => {
  it('starts loading, then shows the list as merged with the read set, or the empty state', async () => {
    const f = fake([notice('n2', 2), notice('n1', 1)]);
    f.read.add('n1');
    const c = new NoticeCenterController(null, f.deps);
    expect(modeOf(c.state)).toBe('loading');
    await shown(c);
    expect(modeOf(c.state)).toBe('list');
    expect(c.state.notices.map((n) => n.id)).toEqual(['n2', 'n1']);
    expect([...c.state.readIds]).toEqual(['n1']);
    expect(hasUnread(c.state)).toBe(true);
    // The exact match also shows that attaching ran one load, not two. merged and readIds leave no
    // entry in calls.
    expect(f.calls).toEqual(['familyIds', 'refreshAll']);

    const empty = new NoticeCenterController(null, fake([]).deps);
    await shown(empty);
    expect(modeOf(empty.state)).toBe('empty');
    expect(hasUnread(empty.state)).toBe(false);
  });

  it.each([
    ['a listed id', 'n2', 'n2', 1],
    ['no id', null, null, 0],
    ['an empty id', '', null, 0],
    ['an id not listed', 'n9', null, 0],
  ])('%s lights %j (%d runs)', async (_label, id, lit, runs) => {
    const c = new NoticeCenterController(id, fake([notice('n2', 2), notice('n1', 1)]).deps);
    await shown(c);
    expect(c.highlighted).toBe(lit);
    // The run counter rises only when the wanted id is in the loaded list. With no match the
    // controller returns before touching it, so it stays 0 and no timer starts.
    expect(c.state.highlightRun).toBe(runs);
    expect(c.state.highlightFaded).toBe(false);
  });

  it('fades after 3 s, lights again for 3 s on every refresh, and leaving cancels the timer', async () => {
    vi.useFakeTimers();
    const c = new NoticeCenterController('n1', fake([notice('n2', 2), notice('n1', 1)]).deps);
    c.attach();
    // Advancing by 0 ms lets the load's promises settle under fake timers, so the highlight timer
    // is armed before time is counted: still lit at 2999 ms, faded at 3000.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.highlightRun).toBe(1);
    await vi.advanceTimersByTimeAsync(HIGHLIGHT_MS - 1);
    expect(c.state.highlightFaded).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.state.highlightFaded).toBe(true);

    await c.load({ showSpinner: false });
    expect(c.state).toMatchObject({ highlightRun: 2, highlightFaded: false });
    await vi.advanceTimersByTimeAsync(2000);
    // a refresh in the middle of a highlight restarts its 3 seconds
    await c.load({ showSpinner: false });
    // 4000 ms have now passed since run 2 lit but only 2000 since run 3. Had the third load not
    // cleared the earlier timer, the highlight would have faded at 3000.
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.state).toMatchObject({ highlightRun: 3, highlightFaded: false });

    const draws = vi.fn();
    c.subscribe(draws);
    c.detach();
    await vi.advanceTimersByTimeAsync(HIGHLIGHT_MS);
    // Detaching has to clear the timer itself, not merely ignore its callback: no timer may be
    // left pending.
    expect(vi.getTimerCount()).toBe(0);
    expect(draws).not.toHaveBeenCalled();
    expect(c.state.highlightFaded).toBe(false);
  });

  it('keeps the newer of two overlapping loads, and an answer after the page left draws nothing', async () => {
    const held: (() => void)[] = [];
    const f = fake([notice('old', 1)], {
      // Each refresh stays pending until the test calls its entry in held, which lets the loads
      // finish in any chosen order.
      refreshAll: () => new Promise<void>((resolve) => held.push(resolve)),
    });
    const c = new NoticeCenterController(null, f.deps);
    c.attach();
    await vi.waitFor(() => expect(held.length).toBe(1));
    const second = c.load({ showSpinner: false });
    await vi.waitFor(() => expect(held.length).toBe(2));
    f.list = [notice('new', 2)];
    held[1]!();
    await second;
    expect(c.state.notices.map((n) => n.id)).toEqual(['new']);
    // The first load asks for the merged list only after its refresh is released, so it will pick
    // up this one. Its turn was superseded by the second load, so the result must be dropped.
    f.list = [notice('stale', 3)];
    held[0]!();
    await vi.waitFor(() => expect(f.calls.length).toBeGreaterThan(0));
    // A full trip through the event loop lets the released load run to its end before the list is
    // checked; without it the check could pass too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(c.state.notices.map((n) => n.id)).toEqual(['new']);

    const later = c.load();
    await vi.waitFor(() => expect(held.length).toBe(3));
    const draws = vi.fn();
    // Subscribed after the load has already set its spinner, so a draw counted here could come
    // only from the answer that arrives after detaching.
    c.subscribe(draws);
    c.detach();
    held[2]!();
    await later;
    expect(draws).not.toHaveBeenCalled();
  });

  // The expected lists follow from where each failure lands. A failed refresh is caught on its own
  // and the merged list is still read, giving n1. A failed family list or read set ends the whole
  // attempt, and the page keeps the empty list it started with, because notices and read set are
  // taken over together.
  it.each([
    [
      'the family list',
      { familyIds: async () => Promise.reject(new Error('list gone')) },
      '加载通知失败: Error: list gone',
      [],
    ],
    [
      'the refresh',
      { refreshAll: async () => Promise.reject(new Error('offline')) },
      '刷新通知失败: Error: offline',
      ['n1'],
    ],
    ['the read set', { readIds: async () => Promise.reject(new Error('prefs')) }, '加载通知失败: Error: prefs', []],
  ] as const)(
    'a failing %s is logged and the page leaves loading with what it can show',
    async (_what, over, line, ids) => {
      const c = new NoticeCenterController(null, fake([notice('n1', 1)], over).deps);
      await shown(c);
      expect(c.state.notices.map((n) => n.id)).toEqual(ids);
      expect(logged(`[NoticeCenter] ${line}`)).toBe(true);
    },
  );
});

describe('taps and marking read', () => {
  type Case = [
    label: string,
    alreadyRead: boolean,
    markRead: NoticeCenterDeps['markRead'] | null,
    open: () => Promise<boolean>,
    shownRead: boolean,
    reloads: boolean,
    log: string | null,
  ];
  // null selects the fake's own markRead, which records the id in f.read and returns true.
  const kept = null;
  const cases: Case[] = [
    ['an unread notice whose page opened and closed', false, kept, async () => true, true, true, null],
    ['an unread notice without a page', false, kept, async () => false, true, false, null],
    ['a read notice', true, kept, async () => false, true, false, null],
    ['an unread notice whose read state was not kept', false, async () => false, async () => false, false, false, null],
    [
      'an unread notice whose marking threw',
      false,
      async () => Promise.reject(new Error('disk')),
      async () => false,
      false,
      false,
      '[NoticeCenter] 标记已读失败: Error: disk',
    ],
    [
      'a page that failed to open',
      false,
      kept,
      async () => Promise.reject(new Error('route')),
      true,
      false,
      '[NoticeCenter] 打开通知页面失败: Error: route',
    ],
  ];
  it.each(cases)('%s', async (_label, alreadyRead, markRead, open, shownRead, reloads, line) => {
    const n = notice('n1', 1);
    const f = fake([n], markRead ? { markRead } : {});
    if (alreadyRead) f.read.add('n1');
    const c = new NoticeCenterController(null, f.deps);
    await shown(c);
    // Drops the calls of the first load, so a refreshAll found later can come only from a reload
    // after the tap.
    f.calls.length = 0;
    const opened: string[] = [];
    await c.tap(n, (x) => {
      opened.push(x.id);
      return open();
    });
    // The page is opened in every case, also when marking returned false or threw: a read state
    // that was not kept does not block the tap.
    expect(opened).toEqual(['n1']);
    // Marking comes before opening, so a page that fails to open still leaves its notice read.
    expect(c.state.readIds.has('n1')).toBe(shownRead);
    expect(hasUnread(c.state)).toBe(!shownRead);
    expect(f.calls.includes('refreshAll')).toBe(reloads);
    if (line) expect(logged(line)).toBe(true);
  });

  it('opens nothing when the page left while the notice was being marked', async () => {
    let release: (v: boolean) => void = () => {};
    const f = fake([notice('n1', 1)], { markRead: () => new Promise<boolean>((r) => (release = r)) });
    const c = new NoticeCenterController(null, f.deps);
    await shown(c);
    const open = vi.fn(async () => true);
    // Not awaited: tap runs synchronously as far as the pending markRead, so release is already
    // set when the page detaches. The tap then resumes, finds the page gone and returns before
    // open.
    const tap = c.tap(c.state.notices[0]!, open);
    c.detach();
    release(true);
    await tap;
    expect(open).not.toHaveBeenCalled();
  });

  it.each<[string, (c: NoticeCenterController) => Promise<void>]>([
    ['"全部已读"', (c) => c.markAll()],
    ['a tile tap', (c) => c.tap(c.state.notices[0] ?? notice('n1', 1), async () => false)],
  ])('%s is not undone by a load whose read set was read before it', async (_name, mark) => {
    let first: (() => void) | null = null;
    const f = fake([notice('n1', 1)]);
    // Replaced after fake() returns because it needs f. The first call copies the read set at once
    // but holds the answer, so it will deliver the state from before the mark; later calls answer
    // immediately.
    f.deps.readIds = () => {
      const before = new Set(f.read);
      if (first !== null) return Promise.resolve(before);
      return new Promise<Set<string>>((res) => {
        first = () => res(before);
      });
    };
    const c = new NoticeCenterController(null, f.deps);
    c.attach(); // the page's load, held with the read set it read
    await vi.waitFor(() => expect(first).not.toBeNull());
    await mark(c);
    expect(hasUnread(c.state)).toBe(false);
    // The held load now delivers an empty read set along with n1. The mark has since taken a newer
    // 'read' turn, so the load keeps the set in the state, which contains n1. Its own turn is
    // still current, so the list itself is drawn.
    first!();
    await vi.waitFor(() => expect(c.state.loading).toBe(false));
    expect(hasUnread(c.state)).toBe(false);
  });

  it('"全部已读" shows the read set as read back; it reappears only when a later load lists an unread notice', async () => {
    const f = fake([notice('n2', 2), notice('n1', 1)]);
    const c = new NoticeCenterController(null, f.deps);
    await shown(c);
    await c.markAll();
    expect(hasUnread(c.state)).toBe(false);
    await c.load();
    expect(hasUnread(c.state)).toBe(false);
    // n3 is absent from the fake's read set, which holds just n1 and n2, so one new notice is
    // enough to bring unread back.
    f.list = [notice('n3', 3), ...f.list];
    await c.load();
    expect(hasUnread(c.state)).toBe(true);

    // a mark-all that kept nothing leaves every notice unread, and its failure is logged
    const failing = fake([notice('n1', 1)], { markAllRead: async () => Promise.reject(new Error('full')) });
    const d = new NoticeCenterController(null, failing.deps);
    await shown(d);
    // Resolves although marking rejected: the error is logged, then the read set is read back as
    // usual. It is still empty, so n1 stays unread.
    await d.markAll();
    expect(hasUnread(d.state)).toBe(true);
    expect(logged('[NoticeCenter] 全部已读失败: Error: full')).toBe(true);
  });
});

describe('relative time', () => {
  // Noon local time, matching the local getters that format the date, so the expected days hold in
  // any time zone. Month 4 is May: 30 days back is 20 April, and 400 days back is 365 to 20 May
  // 2025 plus 35 more to 15 April.
  const now = new Date(2026, 4, 20, 12, 0, 0).getTime();
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;
  const day = 24 * h;
  // Pairs sit on both sides of the limits. Units round down, so 59 min 59 s reads 59 minutes and
  // 61 min reads 1 hour; a time 5 minutes in the future gives a negative difference and falls
  // under the first limit.
  it.each([
    [59 * s, '刚刚'],
    [-5 * min, '刚刚'],
    [min, '1 分钟前'],
    [59 * min + 59 * s, '59 分钟前'],
    [61 * min, '1 小时前'],
    [23 * h + 59 * min, '23 小时前'],
    [29 * day, '29 天前'],
    [30 * day, '2026-04-20'],
    [400 * day, '2025-04-15'],
  ])('%d ms ago reads %j', (ago, text) => {
    expect(relativeTime(new Date(now - ago), now)).toBe(text);
  });
});

describe('the notice centre over the services, against devcloud', () => {
  let env: CloudEnv;
  let me: string;
  let seq = 0;
  // The cloud environment is started once for the whole suite, so fresh family ids keep one test's
  // indexes apart from another's.
  const fam = () => `fam_nc_${Date.now().toString(36)}_${++seq}`;

  beforeAll(async () => {
    env = await startCloudEnv();
  });
  afterAll(async () => {
    await env.close();
  });
  beforeEach(async () => {
    // Runs after the outer setup and replaces its device. The service and account state are
    // static, so they are reset before signing in; otherwise one test's cached notices could reach
    // the next.
    device = env.newDevice();
    NoticeService.resetForTests();
    resetAccountState();
    me = await env.signIn('notice-centre');
    setCurrentOpenId(me);
  });
  afterEach(() => {
    // Done here as well as inside the test, so a test that stops halfway does not leave its faults
    // to the next one.
    env.cloud.controls.clearFaults();
    setCurrentOpenId(null);
  });

  function seedIndex(fid: string, notices: NoticeItem[]): void {
    env.cloud.controls.putObject(
      'families',
      `index/${fid}/notice_index.json`,
      JSON.stringify({ fid, updatedAt: 1, notices: notices.map((n) => n.toJson()) }),
    );
  }

  /** Two families of the account, one broadcast and one personal notice, in mixed time order. */
  async function seeded() {
    const [a, b] = [fam(), fam()];
    await writeFamilyList(
      new FamilyList({ families: [new FamilyMeta(a, '陈氏家谱', me), new FamilyMeta(b, '李氏家谱', 'ou_other')] }),
    );
    // Offsets from one base fix the order: a2 +50, b1 +40, g1 +30, p1 +20, a1 +10. The two that
    // must stay out have +60 and +70, so either would appear at the very top if it slipped in.
    const t = 1_750_000_000_000;
    seedIndex(a, [notice('n_a2', t + 50, { fid: a }), notice('n_a1', t + 10, { fid: a })]);
    seedIndex(b, [
      notice('n_b1', t + 40, { fid: b, type: 'member_demoted' }),
      // a personal notice never comes from a family's index
      notice('n_b_personal', t + 60, { fid: b, visibility: 'personal' }),
    ]);
    const g = notice('n_g1', t + 30, { fid: '_global', type: 'announcement', visibility: 'global' });
    env.cloud.controls.putObject('families', `notices/_global/${g.id}.json`, JSON.stringify(g.toJson()));
    // a family not in the account's list stays out
    seedIndex('fam_not_mine', [notice('n_x', t + 70, { fid: 'fam_not_mine' })]);
    await NoticeService.savePersonalNotice({
      noticeId: 'n_p1',
      type: 'info_correction',
      title: '信息更正',
      body: '有人提交了更正',
      ts: t + 20,
      raw: JSON.stringify({ fid: a, refId: 'req_1' }),
    });
    return { a, b };
  }

  it('lists the families, the broadcasts and the personal notices newest first, posting none of them', async () => {
    await seeded();
    const posted: string[] = [];
    // Listening starts before the controller exists, so a notice posted by its first load would be
    // caught too.
    NoticeService.newNotices.listen((n) => posted.push(n.id));
    const c = new NoticeCenterController('n_p1', defaultNoticeCenterDeps);
    await shown(c);
    expect(c.state.notices.map((n) => n.id)).toEqual(['n_a2', 'n_b1', 'n_g1', 'n_p1', 'n_a1']);
    expect(c.highlighted).toBe('n_p1');
    expect(c.state.highlightRun).toBe(1);
    expect(hasUnread(c.state)).toBe(true);
    expect(NoticeService.unreadCount.value).toBe(5);
    // what the centre's own load saw first is known: the tab host's next refresh posts none of it
    await NoticeService.refreshAll((await defaultNoticeCenterDeps.familyIds()) ?? []);
    // The refresh above does not switch the banner off, unlike the controller's own, so the empty
    // list shows that the notices were already known.
    expect(posted).toEqual([]);
    c.detach();
  });

  it('keeps a tile tap and "全部已读" for the next page, and counts them', async () => {
    await seeded();
    const c = new NoticeCenterController(null, defaultNoticeCenterDeps);
    await shown(c);
    // Positions 0 and 3 of the five: a family notice and the personal one, so both kinds of read
    // state are covered. Two taps bring the count from 5 to 3.
    const [a2, , , p1] = c.state.notices;
    await c.tap(a2!, async () => false);
    await c.tap(p1!, async () => false);
    expect(NoticeService.unreadCount.value).toBe(3);
    c.detach();

    // A new controller starts with an empty read set, so the ids it shows must come from what the
    // services kept.
    const again = new NoticeCenterController(null, defaultNoticeCenterDeps);
    await shown(again);
    expect([...again.state.readIds].sort()).toEqual(['n_a2', 'n_p1']);
    await again.markAll();
    expect(hasUnread(again.state)).toBe(false);
    expect(NoticeService.unreadCount.value).toBe(0);
    again.detach();

    const third = new NoticeCenterController(null, defaultNoticeCenterDeps);
    await shown(third);
    expect(hasUnread(third.state)).toBe(false);
    third.detach();
  });

  it('shows a family notice unread when its read state could not be written, a personal one read', async () => {
    await seeded();
    const c = new NoticeCenterController(null, defaultNoticeCenterDeps);
    await shown(c);
    // Makes the write of the stored read set fail. The family notice depends on that write, while
    // the personal one is still marked, as the checks below show.
    device.prefs.setStringList = async () => {
      throw new Error('quota');
    };
    const byId = (id: string) => c.state.notices.find((n) => n.id === id)!;
    await c.tap(byId('n_a2'), async () => false);
    await c.tap(byId('n_p1'), async () => false);
    expect(c.state.readIds.has('n_a2')).toBe(false);
    expect(c.state.readIds.has('n_p1')).toBe(true);
    expect(logged('[NoticeService] 保存已读集合失败: Error: quota')).toBe(true);
    // Loading again replaces the state with what the services report, so the outcome is not just a
    // leftover of the taps.
    await c.load();
    expect(c.state.readIds.has('n_a2')).toBe(false);
    expect(c.state.readIds.has('n_p1')).toBe(true);
    c.detach();
  });

  it('a refresh whose reads fail keeps the list it had, and one without any family still lists the rest', async () => {
    const { a } = await seeded();
    const c = new NoticeCenterController(null, defaultNoticeCenterDeps);
    await shown(c);
    const before = c.state.notices.map((n) => n.id);
    // Family a's index fails, as do reading and listing the broadcasts, while b's index still
    // answers. The refresh must neither drop a's notices nor reorder the list.
    env.cloud.controls.setFault({ bucket: 'families', prefix: `index/${a}/`, status: 500 });
    env.cloud.controls.setFault({ bucket: 'families', prefix: 'notices/', status: 500 });
    env.cloud.controls.setFault({ bucket: 'families', listPrefix: 'notices/', status: 500 });
    await c.load({ showSpinner: false });
    expect(c.state.notices.map((n) => n.id)).toEqual(before);
    c.detach();

    env.cloud.controls.clearFaults();
    // With an empty family list the ids passed on are empty, so a's and b's notices disappear.
    // Faults are cleared first, so the shorter list is due to the missing families and not to
    // failed reads.
    await writeFamilyList(new FamilyList());
    const none = new NoticeCenterController(null, defaultNoticeCenterDeps);
    await shown(none);
    expect(none.state.notices.map((n) => n.id)).toEqual(['n_g1', 'n_p1']);
    none.detach();
  });
});
