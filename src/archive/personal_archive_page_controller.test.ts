// The 人生 tab's controller in Node, with a scripted feed: the status after each way the
// load and the pull can end, the tab's minute rule, the media repair's minute rule, the
// derived items and an answer after the page went.
import { describe, expect, it } from 'vitest';
import { ArchiveAttachment, ArchiveItem } from './personal_archive';
import { ArchiveMediaRepairCandidate, ArchiveMediaRepairReport } from './personal_archive_media';
import { type ArchiveTabDeps, PersonalArchivePageController, viewOf } from './personal_archive_page_controller';

/**
 * The title defaults to the id and no date is set. `extra` is spread last, so a case can replace
 * any of these defaults, the kind included.
 */
const item = (id: string, extra: Partial<ConstructorParameters<typeof ArchiveItem>[0]> = {}) =>
  new ArchiveItem({ id, kind: 'experience', title: id, ...extra });

interface RigOpts {
  items?: ArchiveItem[];
  load?: () => Promise<void>;
  pull?: () => Promise<boolean>;
  pending?: boolean;
  account?: boolean;
  /** the derived items' own loader, in place of the scripted one */
  loader?: () => Promise<ArchiveItem[]>;
}

/**
 * Builds one controller over scripted dependencies and hands back the levers that move them.
 * `calls` counts how often each dependency ran, and the clock stands still until `tick`, so minute
 * rules can be checked to the millisecond.
 */
function rig(opts: RigOpts = {}) {
  let items = opts.items ?? [];
  const listeners = new Set<() => void>();
  const calls = { load: 0, pull: 0, repair: 0, after: 0, loader: 0 };
  const lines: string[] = [];
  let clock = 1_000_000;
  let derived: ArchiveItem[] | Error = [];
  const deps: ArchiveTabDeps = {
    feed: {
      // A getter, because the controller reads `feed.items` again at each step; a plain property
      // would freeze the first list and hide what `setItems` puts in.
      get items() {
        return items;
      },
      get hasPendingUpload() {
        return opts.pending ?? false;
      },
      load: async () => {
        // Counted before the scripted outcome, so a load that rejects still shows up in the count.
        calls.load++;
        await opts.load?.();
      },
      refresh: async () => {
        calls.pull++;
        return opts.pull ? opts.pull() : true;
      },
    },
    listen: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    loader: async () => {
      calls.loader++;
      if (opts.loader) return opts.loader();
      if (derived instanceof Error) throw derived;
      return derived;
    },
    afterChange: async () => {
      calls.after++;
    },
    // There must be at least one candidate: with an empty list the controller returns before
    // calling `repair`, and the counter would stay at 0.
    repairCandidates: () => [new ArchiveMediaRepairCandidate('/l', 'users/o/archive/media/ab/ab.jpg')],
    repair: async () => {
      calls.repair++;
      const r = new ArchiveMediaRepairReport();
      r.repaired = 1;
      return r;
    },
    now: () => clock,
    log: (l) => lines.push(l),
    hasAccount: () => opts.account ?? true,
  };
  const c = new PersonalArchivePageController(deps);
  return {
    c,
    calls,
    lines,
    tick: (ms: number) => {
      clock += ms;
    },
    // Swaps the list first and then notifies, since the controller's listener reads the feed at
    // the moment it is called.
    setItems: (next: ArchiveItem[]) => {
      items = next;
      for (const l of listeners) l();
    },
    setDerived: (d: ArchiveItem[] | Error) => {
      derived = d;
    },
  };
}

/**
 * A zero timer fires after the promise steps already queued, so a load whose dependencies answer
 * at once gets through before the test goes on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('loading sequence', () => {
  // Columns are the name, the script, the status and the hint. The hint repeats the status except
  // for `ready`, which splits by item count. A pull that throws ends as `failed` even with items,
  // because only a pull answering false reaches the check that picks `offline`.
  const cases: Array<[string, RigOpts, string, string]> = [
    ['pull succeeds', {}, 'ready', 'readyEmpty'],
    ['pull fails with items', { items: [item('a')], pull: async () => false }, 'offline', 'offline'],
    ['pull fails without items', { pull: async () => false }, 'failed', 'failed'],
    [
      'pull throws',
      { items: [item('a')], pull: async (): Promise<boolean> => Promise.reject(new Error('x')) },
      'failed',
      'failed',
    ],
    [
      'local load fails',
      { items: [item('a')], load: async (): Promise<void> => Promise.reject(new Error('disk')) },
      'failed',
      'failed',
    ],
  ];
  it.each(cases)('%s', async (_, opts, status, hint) => {
    const r = rig(opts);
    // Attaching already starts a load in the background; it follows the same script as the awaited
    // one, so both end in the same status.
    r.c.attach();
    await r.c.bootstrap();
    expect(r.c.state.status).toBe(status);
    expect(viewOf(r.c.state).hint).toBe(hint);
  });

  it('a failed local load skips the pull; the reconcile and derived items still run', async () => {
    const r = rig({ load: async () => Promise.reject(new Error('disk')) });
    r.c.attach();
    await settle();
    await r.c.bootstrap();
    expect(r.calls.pull).toBe(0);
    expect(r.calls.after).toBeGreaterThan(0);
    expect(r.calls.loader).toBeGreaterThan(0);
  });

  it('in guest mode shows what the phone holds and carries nothing into families', async () => {
    // The signed-in rig is the control: one load gives one `afterChange`, so the guest's zeros
    // come from `hasAccount` and not from a load that never got that far.
    const r = rig();
    r.c.attach();
    await settle();
    const guest = rig({ account: false });
    guest.c.attach();
    await guest.c.bootstrap();
    await settle();
    expect(guest.c.state.status).toBe('ready');
    expect([guest.calls.after, guest.calls.loader, guest.calls.repair]).toEqual([0, 0, 0]);
    expect(r.calls.after).toBe(1);
  });

  it('a failing derived loader keeps the previous derived items', async () => {
    const r = rig();
    const birth = item('auto.family.profile.birth', {
      title: '出生',
      date: new Date(1990, 4, 1),
      datePrecision: 'month',
    });
    r.setDerived([birth]);
    r.c.attach();
    await r.c.bootstrap();
    // From here the loader throws. The controller catches that without touching `derived`, so the
    // birth item of the first run has to survive the second.
    r.setDerived(new Error('profile'));
    await r.c.bootstrap();
    expect(r.c.state.derived).toEqual([birth]);
    // Month index 4 is May and the precision is the month, hence 1990-05 without a day.
    const exp = viewOf(r.c.state).kinds[0]!;
    expect([exp.kind, exp.countText, exp.subtitle]).toEqual(['experience', '1 条', '最近 1990-05']);
  });

  it('a slower earlier load never overwrites what a later one drew', async () => {
    // the load the page started with read the profile before its birth date was written and
    // answers last; the tap's reload read it after
    const birth = item('auto.family.profile.birth', { title: '出生' });
    // The resolvers are kept so that the test decides the order of answers. `pulls[0]` belongs to
    // the page's first load and `pulls[1]` to the tap; `answers[0]` belongs to whichever load
    // reaches the derived loader first, here the tap's.
    const answers: Array<(v: ArchiveItem[]) => void> = [];
    const pulls: Array<(v: boolean) => void> = [];
    const r = rig({
      items: [item('a')],
      pull: () => new Promise<boolean>((res) => void pulls.push(res)),
      loader: () => new Promise<ArchiveItem[]>((res) => void answers.push(res)),
    });
    r.c.attach(); // the first load, held at its pull
    await settle();
    const tap = r.c.bootstrap();
    await settle();
    pulls[1]!(true);
    await settle();
    answers[0]!([birth]);
    await tap;
    // With one item stored, a false pull would mean `offline`. The first load is no longer the
    // newest, so it returns before drawing and before asking for derived items, which is why
    // `answers[1]` may not exist below.
    pulls[0]!(false);
    await settle();
    answers[1]?.([]);
    await settle();
    expect(r.c.state.status).toBe('ready');
    expect(r.c.state.derived).toEqual([birth]);
  });

  it('an answer after the page went draws nothing', async () => {
    const held: Array<(v: boolean) => void> = [];
    const r = rig({ pull: () => new Promise<boolean>((res) => void held.push(res)) });
    r.c.attach();
    const run = r.c.bootstrap();
    await settle();
    r.c.detach();
    for (const release of held) release(true);
    await run;
    // The pulls answered true, yet the status is still the initial one: after the detach no run
    // counts as current, so each stops before its `set`.
    expect(r.c.state.status).toBe('loading');
  });
});

describe('the summary and the cards', () => {
  it('show counts in the page order, the attachment part and the newest date', async () => {
    const r = rig({
      items: [
        item('a', { kind: 'diary', date: new Date(2024, 0, 2) }),
        item('b', {
          kind: 'diary',
          date: new Date(2025, 6, 9),
          attachments: [new ArchiveAttachment({ name: 'x.pdf' })],
        }),
        item('c', { kind: 'other' }),
      ],
    });
    r.c.attach();
    await r.c.bootstrap();
    // Both diary dates are in range, and the card shows 2025-07-09 because the subtitle takes the
    // first dated item of a list sorted newest first. Only `b` has an attachment, so the summary
    // ends with 1.
    const v = viewOf(r.c.state);
    expect(v.infoLine).toBe('共 3 条 ｜ 8 个类型模块 ｜ 含附件 1 条');
    expect(v.kinds.map((k) => `${k.label}:${k.countText}:${k.subtitle}`)).toEqual([
      '个人经历:暂无记录:',
      '想法:暂无记录:',
      '日记:2 条:最近 2025-07-09',
      '工作:暂无记录:',
      '成果:暂无记录:',
      '专利:暂无记录:',
      '证书:暂无记录:',
      '其它:1 条:未定日期',
    ]);
    // No load runs here: the change listener alone puts the new list into the state, and with no
    // attachments left that part of the line disappears.
    r.setItems([]);
    expect(viewOf(r.c.state).infoLine).toBe('共 0 条 ｜ 8 个类型模块');
  });
});

describe('minute rules', () => {
  it('the first tap reloads, a second within 60 s does not, one after does', async () => {
    const r = rig();
    r.c.attach();
    await settle();
    // Taken after the page's own load, which records no refresh time; that is why the first tap
    // below is let through.
    const pulls = r.calls.pull;
    await r.c.refresh();
    expect(r.calls.pull).toBe(pulls + 1);
    // Exactly 60 000 ms still counts as within the minute. The refused tap does not move the
    // recorded time, so a single millisecond more is enough.
    r.tick(60_000);
    await r.c.refresh();
    expect(r.calls.pull).toBe(pulls + 1);
    r.tick(1);
    await r.c.refresh();
    expect(r.calls.pull).toBe(pulls + 2);
  });

  it('media repair runs once a minute, every run while uploads wait, and logs its report', async () => {
    const r = rig();
    r.c.attach();
    await r.c.bootstrap();
    await r.c.bootstrap();
    await settle();
    // The clock has not moved since the first repair, so the runs so far share one. Passing 60 000
    // ms by 1 allows exactly one more.
    const once = r.calls.repair;
    r.tick(60_001);
    await r.c.bootstrap();
    await settle();
    expect(r.calls.repair).toBe(once + 1);
    expect(r.lines.at(-1)).toBe(
      '[ARCHIVE-MEDIA] 补偿补传: 1 候选, repaired=1, skipped=0, failed=0, missingLocal=0, mismatch=0',
    );
    const p = rig({ pending: true });
    p.c.attach();
    // The first load must finish before the next starts; overtaken, it would return before its
    // repair and the count would be 2 instead of 3.
    await settle();
    await p.c.bootstrap();
    await p.c.bootstrap();
    await settle();
    expect(p.calls.repair).toBe(3);
  });
});
