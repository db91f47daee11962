// The kind list's controller in Node with a scripted store and a hand-driven clock: the
// load and pull rules, what is saved and what is not, the one reconcile after a burst of
// saves, and the derived items that open the sheet instead of the editor.
import { describe, expect, it } from 'vitest';
import {
  ArchiveKindListController,
  type ArchiveListDeps,
  type ArchiveListStore,
  countTextOf,
} from './archive_kind_list_page_controller';
import { ArchiveItem } from './personal_archive';

/**
 * Runs the real controller against a store held in a Map and checks its state and the calls it
 * makes outward. A case builds a rig, attaches the controller, lets the load finish with settle,
 * then calls what the page would call. Two sorts of time are in play: settle waits on a real zero
 * timer so that promises can run, while the one-minute pull rule and the 400 ms wait follow the
 * rig's own clock, which moves only through advance. The last cases keep the resolvers of open
 * promises and release them out of order.
 */
const item = (id: string, extra: Partial<ConstructorParameters<typeof ArchiveItem>[0]> = {}) =>
  new ArchiveItem({ id, kind: 'diary', title: id, ...extra });

/**
 * Without options the store is empty and was never pulled, a pull succeeds, no upload waits and a
 * deletion is confirmed.
 */
function rig(
  opts: {
    items?: ArchiveItem[];
    pull?: boolean;
    pending?: boolean;
    /**
     * Left out, lastRefreshAt is null and the load pulls. With 61 000 it is 9 939 000 on the rig's
     * clock.
     */
    lastPullAgoMs?: number;
    confirm?: boolean;
    /** the store's pull and the derived items' loader, in place of the scripted ones */
    refresh?: () => Promise<boolean>;
    loader?: () => Promise<ArchiveItem[]>;
  } = {},
) {
  let now = 10_000_000;
  const items = new Map((opts.items ?? []).map((i) => [i.id, i]));
  const timers = new Map<number, { at: number; run: () => void }>();
  let nextTimer = 1;
  const calls = { pull: 0, saves: [] as ArchiveItem[], changed: 0, sheets: [] as string[], blurs: 0 };
  const listeners = new Set<() => void>();
  const store: ArchiveListStore = {
    // Deleted items stay in the map with their mark and are only filtered out here. Each read
    // builds a new array, so two reads are never identical to the controller's identity check.
    get items() {
      return [...items.values()].filter((i) => !i.deleted);
    },
    get hasPendingUpload() {
      return opts.pending ?? false;
    },
    lastRefreshAt: opts.lastPullAgoMs === undefined ? null : new Date(now - opts.lastPullAgoMs),
    load: async () => {},
    refresh: async () => {
      // Counted before the answer, so a pull that fails or is still open counts too.
      calls.pull++;
      if (opts.refresh) return opts.refresh();
      return opts.pull ?? true;
    },
    saveItem: async (i) => {
      calls.saves.push(i);
      items.set(i.id, i);
      // The listeners run before the save resolves, so the controller takes the new list even when
      // the editor has been closed meanwhile.
      for (const l of listeners) l();
      return true;
    },
    // Does not call the listeners; deleteInline reads the store's items itself afterwards. An
    // unknown id answers false.
    deleteItem: async (id) => {
      const held = items.get(id);
      if (!held) return false;
      items.set(id, held.copyWith({ deleted: true }));
      return true;
    },
    listen: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  const deps: ArchiveListDeps = {
    store,
    onChanged: async () => {
      calls.changed++;
    },
    loader: opts.loader ?? (async () => []),
    confirmDelete: async () => opts.confirm ?? true,
    openAutoItem: (i) => calls.sheets.push(i.id),
    blurFocused: () => calls.blurs++,
    now: () => now,
    setTimer: (run, ms) => {
      const id = nextTimer++;
      timers.set(id, { at: now + ms, run });
      return id;
    },
    clearTimer: (h) => timers.delete(h as number),
  };
  // Left unattached, so that each case decides when the first load starts.
  const c = new ArchiveKindListController('diary', [], deps);
  return {
    c,
    calls,
    advance(ms: number) {
      now += ms;
      // Walks over a copy, so a timer set by a running one waits for a later advance. Each is
      // removed before it runs and so runs once.
      for (const [id, t] of [...timers]) {
        if (t.at <= now) {
          timers.delete(id);
          t.run();
        }
      }
    },
  };
}

/**
 * The zero timeout fires after the promise callbacks already queued and those they queue in turn,
 * which is enough for answers given at once. A promise that a case holds open stays open.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('loading', () => {
  it.each([
    ['pull ok', {}, 'ready', 1],
    ['pull fails', { pull: false }, 'offline', 1],
    ['pulled 30 s ago: no pull', { lastPullAgoMs: 30_000 }, 'ready', 0],
    [
      'pulled 30 s ago, uploads waiting, items of the kind',
      { lastPullAgoMs: 30_000, pending: true, items: [item('a')] },
      'offline',
      0,
    ],
    ['pulled 61 s ago', { lastPullAgoMs: 61_000 }, 'ready', 1],
  ] as const)('%s', async (_, opts, status, pulls) => {
    // as const makes the table's arrays readonly, which the options of rig do not accept, hence
    // the cast.
    const r = rig(opts as Parameters<typeof rig>[0]);
    r.c.attach();
    await settle();
    // 30 000 is within the 60 000 limit and skips the pull, 61 000 is past it. The row with
    // waiting uploads reads offline without a pull because it also has an item to show.
    expect(r.c.state.status).toBe(status);
    expect(r.calls.pull).toBe(pulls);
  });

  it('count texts by status', () => {
    expect(countTextOf('loading', 0)).toBe('正在加载…');
    // The count is ignored while loading or failed, so the 3 does not appear.
    expect(countTextOf('failed', 3)).toBe('加载失败');
    expect(countTextOf('ready', 2)).toBe('共 2 条 ｜ 时间倒序，未定日期排最后');
  });
});

describe('saving', () => {
  it('a new item stays unsaved until it holds a title, body, attachment or date; a link alone does not count', async () => {
    const r = rig();
    r.c.attach();
    await settle();
    r.c.openCreate();
    const fresh = r.c.state.editing!;
    expect(r.c.rowsOf(r.c.state)[0]!.id).toBe(fresh.id);
    // The title trims to nothing and links are not part of the blank test, so saveInline returns
    // before it calls the store.
    await r.c.saveInline(fresh.copyWith({ title: '  ', links: ['https://a.cn/'], linkNames: [''] }));
    expect(r.calls.saves).toHaveLength(0);
    r.c.finishInline();
    // The new item existed only as the one being edited, so closing the editor takes its row away.
    expect(r.c.rowsOf(r.c.state)).toHaveLength(0);
    r.c.openCreate();
    await r.c.saveInline(r.c.state.editing!.copyWith({ date: new Date(2020, 0, 1), datePrecision: 'day' }));
    expect(r.calls.saves).toHaveLength(1);
  });

  it('a report equal to the stored item raises no revision', async () => {
    const stored = item('a', { body: 'b' });
    const r = rig({ items: [stored] });
    r.c.attach();
    await settle();
    r.c.startInlineEdit(stored);
    // copyWith gives another object with the same content, so this passes only because the
    // comparison goes field by field.
    await r.c.saveInline(stored.copyWith({ title: 'a', body: 'b' }));
    expect(r.calls.saves).toHaveLength(0);
    await r.c.saveInline(stored.copyWith({ title: 'a2' }));
    expect(r.calls.saves.map((i) => i.title)).toEqual(['a2']);
    expect(r.c.state.editing?.title).toBe('a2');
  });

  it('two saves 300 ms apart reconcile once, 400 ms after the second; none after leaving', async () => {
    const r = rig({ items: [item('a')] });
    r.c.attach();
    await settle();
    await r.c.saveInline(item('a', { title: 'x1' }));
    r.advance(300);
    await r.c.saveInline(item('a', { title: 'x2' }));
    // The first save set a timer for 400, which the second at 300 replaced with one for 700. The
    // clock now stands at 699.
    r.advance(399);
    expect(r.calls.changed).toBe(0);
    r.advance(1);
    expect(r.calls.changed).toBe(1);
    await r.c.saveInline(item('a', { title: 'x3' }));
    // Detaching clears the timer that the third save has just set.
    r.c.detach();
    r.advance(1000);
    expect(r.calls.changed).toBe(1);
  });

  it('a save reported while closing keeps the editor closed; opening another row and saving keeps it open', async () => {
    const a = item('a');
    const b = item('b');
    const r = rig({ items: [a, b] });
    r.c.attach();
    await settle();
    r.c.startInlineEdit(a);
    r.c.finishInline();
    expect(r.calls.blurs).toBe(1);
    // The record is still saved; only its return to the editor is held back, because finishInline
    // marked the editor as closing.
    await r.c.saveInline(a.copyWith({ title: 'typed' }));
    expect(r.c.state.editing).toBeNull();
    // Opening a row clears the closing mark, so the next save reaches the editor again.
    r.c.startInlineEdit(b);
    await r.c.saveInline(b.copyWith({ title: 'b2' }));
    expect(r.c.state.editing?.title).toBe('b2');
    // two reports in a row: the editor is handed the later one only
    const first = r.c.saveInline(b.copyWith({ title: 'b2', body: '正文' }));
    // This report raises the sequence number before the first save resumes, so the first finds
    // itself outdated and leaves the editor alone.
    const second = r.c.saveInline(
      b.copyWith({ title: 'b2', body: '正文', date: new Date(2001, 0, 1), datePrecision: 'day' }),
    );
    await first;
    await second;
    expect(r.c.state.editing?.date?.getFullYear()).toBe(2001);
    // the blur's save is still on its way when the tap beside the editor closes it
    const saving = r.c.saveInline(b.copyWith({ title: 'b3' }));
    // When the save began the editor was not yet closing, so only the second look after the
    // store's answer keeps it shut.
    r.c.finishInline();
    await saving;
    expect(r.c.state.editing).toBeNull();
  });
});

describe('deleting and derived items', () => {
  it('deletes after "删除", closes the editor; an unknown item schedules nothing', async () => {
    const a = item('a');
    const r = rig({ items: [a] });
    r.c.attach();
    await settle();
    r.c.startInlineEdit(a);
    await r.c.deleteInline(a);
    expect(r.c.items).toHaveLength(0);
    expect(r.c.state.editing).toBeNull();
    await r.c.deleteInline(item('ghost'));
    r.advance(400);
    // The single call comes from the deletion of a, 400 ms after it.
    expect(r.calls.changed).toBe(1);
  });

  it('"取消" keeps the item', async () => {
    const r = rig({ items: [item('a')], confirm: false });
    r.c.attach();
    await settle();
    // The refusal comes back before the store is asked to delete.
    await r.c.deleteInline(item('a'));
    expect(r.c.items).toHaveLength(1);
  });

  it('tapping or long-pressing a derived item opens the sheet, never the editor or the deletion', async () => {
    const r = rig();
    r.c.attach();
    await settle();
    const birth = new ArchiveItem({ id: 'auto.family.profile.birth', kind: 'experience', title: '出生' });
    r.c.startInlineEdit(birth);
    await r.c.deleteInline(birth);
    // One entry comes from the tap and one from the long press; both methods turn to the sheet
    // before they touch the editor or ask about deleting.
    expect(r.calls.sheets).toEqual([birth.id, birth.id]);
    expect(r.c.state.editing).toBeNull();
  });
});

describe('a load that answers after a later one', () => {
  it('of two taps of "重试" before the page drew the first, the first\'s failed pull answering last draws nothing', async () => {
    const pulls: Array<(ok: boolean) => void> = [];
    // Each pull leaves its resolver here in call order: 0 is the opening load, 1 and 2 are the two
    // retries.
    const r = rig({ items: [item('a')], refresh: () => new Promise<boolean>((res) => void pulls.push(res)) });
    r.c.attach();
    await settle();
    pulls[0]!(true);
    await settle();
    const first = r.c.runLoad(true);
    const second = r.c.runLoad(true);
    await settle();
    pulls[2]!(true);
    await second;
    // Taken into account, this failure would turn the status to offline. The second load has
    // replaced the first one's turn, so the late answer is dropped.
    pulls[1]!(false);
    await first;
    expect(r.c.state.status).toBe('ready');
  });

  it('derived items read earlier and answering later are not drawn over newer ones', async () => {
    const answers: Array<(v: ArchiveItem[]) => void> = [];
    const r = rig({ loader: () => new Promise<ArchiveItem[]>((res) => void answers.push(res)) });
    r.c.attach();
    const first = r.c.refreshAutoLifeItems();
    const second = r.c.refreshAutoLifeItems(); // the sheet closed again after another edit
    const birth = item('auto.family.profile.birth', { title: '出生' });
    answers[1]!([birth]);
    await second;
    // The older, empty answer comes last; setting it would remove the birth record just taken in.
    answers[0]!([]);
    await first;
    expect(r.c.state.autoLifeItems).toEqual([birth]);
  });
});
