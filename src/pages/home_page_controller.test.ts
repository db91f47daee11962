// The home page's controller over object-literal services: the load sequence and the
// family it shows, the log card across family changes and failures, overlapping loads,
// one retry at a time, the swipe, and the pure tables (generations, log lines, times).
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { ERRORS_PAGES_MEET } from '../../test/page_errors';
import { CustomSettings, FamilyData, FamilyLogEntry, FamilyMeta, MemberData, RelationData } from '../model/data_model';
import { _getFamilyFile, _saveRaw, readLocalFamily } from '../model/family_files';
import { installNodePlatform } from '../platform/node';
import * as kit from './home_kit';
import { unreadBadgeText } from './home_page';
import {
  familyStats,
  HOME_MESSAGES,
  type HomeDeps,
  HomePageController,
  LOG_ACTIONS,
  type LogLoad,
  logCardMode,
  logPhrase,
  relativeTime,
  swipeStep,
} from './home_page_controller';

/**
 * Members and relations default to empty, which gives a family whose statistics are all zero.
 */
function family(id: string, name: string, members: MemberData[] = [], relations: RelationData[] = []): FamilyData {
  return new FamilyData({ familyId: id, familyName: name, members, relations });
}

/**
 * Only the id and the target vary; the tests compare entries by id, so the fixed time and operator
 * do not matter to them.
 */
function entry(id: string, target: string): FamilyLogEntry {
  return new FamilyLogEntry({
    id,
    action: 'add_member',
    operatorName: '管理员',
    targetName: target,
    createdAt: new Date(0),
  });
}

/** A deferred answer a test settles when it wants. */
function later<T>() {
  // The executor of a Promise runs at once, so resolve is assigned before later returns; the
  // exclamation mark tells the compiler so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * The state behind the fake services. They read it when they are called, so a test can change a
 * field after the controller was made and the next load sees it.
 */
interface World {
  families: Map<string, FamilyData>;
  current: string;
  /**
   * Null lets the default display family follow the current one.
   */
  defaultId: string | null;
  visible: string[];
  /**
   * A function in place of a value lets a test hold an answer back, count the calls or throw. A
   * family without an entry answers "notFound".
   */
  logs: Map<string, LogLoad | (() => Promise<LogLoad>)>;
  lines: string[];
  switched: string[];
  /**
   * The ids asked of readLocalFamily, which shows whether a family came straight from its file or
   * through loadCurrent.
   */
  direct: string[];
}

/**
 * Two visible families with fa current: fa has one member and fb has none, so their statistics and
 * reminders can be told apart.
 */
function world(): World {
  const a = family('fa', '张氏家谱', [new MemberData({ id: 'm1', name: '张一', gender: 'male' })]);
  const b = family('fb', '李氏家谱');
  return {
    families: new Map([
      ['fa', a],
      ['fb', b],
    ]),
    current: 'fa',
    defaultId: null,
    visible: ['fa', 'fb'],
    logs: new Map(),
    lines: [],
    switched: [],
    direct: [],
  };
}

/**
 * The overrides are spread last, so each one replaces the fake of the same name and the others go
 * on working against the same world.
 */
function depsOf(w: World, over: Partial<HomeDeps> = {}): HomeDeps {
  return {
    loadCurrent: async () => w.families.get(w.current)!,
    loadFamily: async (id) => w.families.get(id) ?? null,
    readLocalFamily: async (id) => {
      w.direct.push(id);
      return w.families.get(id) ?? null;
    },
    // Every id in visible must also be in families, or the lookup of its name throws.
    visibleFamilies: async () => w.visible.map((id) => new FamilyMeta(id, w.families.get(id)!.familyName, 'me')),
    currentFamilyId: () => w.current,
    defaultDisplayFamilyId: () => w.defaultId ?? w.current,
    switchToFamily: async (id) => {
      // Recorded before current changes, so a test can tell a real switch from a family that is
      // merely displayed.
      w.switched.push(id);
      w.current = id;
    },
    save: async () => '',
    loadLogs: async (id) => {
      const l = w.logs.get(id) ?? { entries: [], status: 'notFound' };
      return typeof l === 'function' ? l() : l;
    },
    existingAvatars: async () => new Map(),
    reminderKit: async () => kit,
    // Makes the new family visible and current in one go. The id counts the families already
    // there, so a world holding fa, fb and the family with the empty id gets f_new_3.
    createFamily: async (name) => {
      const id = `f_new_${w.families.size}`;
      w.families.set(id, new FamilyData({ familyId: id, familyName: name, ownerId: 'me' }));
      w.visible.push(id);
      w.current = id;
    },
    log: (line) => w.lines.push(line),
    ...over,
  };
}

/**
 * attach starts a load of its own, so this second call overlaps it. Waiting for the second is
 * enough, because only the load started last assigns the page.
 */
async function shown(c: HomePageController): Promise<void> {
  c.attach();
  await c.loadFamilyData();
}

// Each test gets an empty directory of its own, so files written by one cannot be found by
// another.
beforeEach(() => {
  installNodePlatform({ root: mkdtempSync(join(tmpdir(), 'lance-home-')) });
});

describe('HomePageController', () => {
  it.each(ERRORS_PAGES_MEET)(
    'a first load that fails with %s says why, never spins for ever, and a retry shows the family',
    async (_what, error, cause) => {
      const w = world();
      // One flag drives both ways of reading a family, so the load fails whichever of them the
      // controller takes, and clearing it mends both together.
      let fail = true;
      const c = new HomePageController(
        depsOf(w, {
          readLocalFamily: async (id) => {
            if (fail) throw error;
            return w.families.get(id) ?? null;
          },
          loadCurrent: async () => {
            if (fail) throw error;
            return w.families.get(w.current)!;
          },
        }),
      );
      c.attach();
      await c.reload();
      // The message is the general sentence followed by the cause that belongs to the kind of
      // error. With loaded still false, it is this text that keeps the page from its spinner.
      expect([c.state.loaded, c.state.loadFailure]).toEqual([false, `${HOME_MESSAGES.loadFailed}${cause}`]);
      fail = false;
      await c.reload();
      // The failure is cleared as well; a success that left it standing would not be complete.
      expect([c.state.loaded, c.state.loadFailure, c.state.family?.familyId]).toEqual([true, null, 'fa']);
    },
  );

  it('shows the default display family straight from its file while the current family stays', async () => {
    const w = world();
    w.defaultId = 'fb';
    const c = new HomePageController(depsOf(w));
    await shown(c);
    // Index 1 is the place of fb among the visible families. The current family is still fa, so
    // displaying another one has not switched to it.
    expect([c.state.family?.familyId, c.state.displayIndex, w.current, w.direct.at(-1)]).toEqual(['fb', 1, 'fa', 'fb']);
    expect(c.state.loaded).toBe(true);
    expect(logCardMode(c.state)).toBe('empty');
  });

  it('a family without an id: no log, "noFamily", zeros', async () => {
    const w = world();
    // The empty id marks the family of a person who has none yet: it has a name to show but no log
    // to ask for.
    w.families.set('', family('', '我的家谱'));
    w.current = '';
    w.visible = [];
    const c = new HomePageController(depsOf(w, { defaultDisplayFamilyId: () => null }));
    await shown(c);
    expect([c.state.family?.familyName, logCardMode(c.state), c.state.stats]).toEqual([
      '我的家谱',
      'noFamily',
      { total: 0, alive: 0, deceased: 0, generations: 0 },
    ]);
  });

  it('"创建家谱" of a person without a family shows the new one and says it is current now', async () => {
    const w = world();
    w.families.set('', family('', '我的家谱'));
    w.current = '';
    w.visible = [];
    // The first controller's createFamily rejects before the world is touched, so the second one
    // below starts from the same state.
    const failing = new HomePageController(
      depsOf(w, { defaultDisplayFamilyId: () => null, createFamily: async () => Promise.reject(new Error('满')) }),
    );
    await shown(failing);
    expect(await failing.createFamily('王家')).toBe('创建失败，请重试');
    // The person reads a short message, while the reason goes to the log.
    expect(w.lines).toContain('[HomePage] 创建家谱失败：Error: 满');
    const c = new HomePageController(depsOf(w, { defaultDisplayFamilyId: () => null }));
    await shown(c);
    // A blank name answers null, which HomePage takes as nothing to say, and the card still offers
    // to create a family.
    expect(await c.createFamily('  ')).toBeNull();
    expect(logCardMode(c.state)).toBe('noFamily');
    // The spaces around the name are gone from the message and, in the next check, from the family
    // itself.
    expect(await c.createFamily(' 王家 ')).toBe('已切换到「王家」');
    expect([c.state.family?.familyName, logCardMode(c.state), c.state.visibleFamilies.length]).toEqual([
      '王家',
      'empty',
      1,
    ]);
  });

  it('a failed log load keeps the entries of the same family and clears those of another', async () => {
    const w = world();
    w.logs.set('fa', { entries: [entry('l1', '张二')], status: 'ok' });
    const c = new HomePageController(depsOf(w));
    await shown(c);
    expect(logCardMode(c.state)).toBe('entries');

    // The same family again, now with a failure and no entries: the old entry must stay and the
    // card must say that it is stale.
    w.logs.set('fa', { entries: [], status: 'failed' });
    await c.refreshLogs();
    expect([logCardMode(c.state), c.state.logs.map((e) => e.id)]).toEqual(['failedWithEntries', ['l1']]);
    // The whole list is compared, so this also shows that the successful load before it logged
    // nothing.
    expect(w.lines).toEqual(['[HomePage] 家谱动态加载失败：loadRecentLogsChecked 结局=failed，本批保留既有动态 1 条']);

    // A swipe to the other family whose log fails: nothing of the first family stays.
    w.logs.set('fb', async () => {
      throw new TypeError('断网');
    });
    // The family is read inside the callback, which shows that the new one is already in the state
    // when the page is told of the switch.
    const after: string[] = [];
    await c.switchToFamilyByIndex(1, () => after.push(c.state.family!.familyId));
    expect([logCardMode(c.state), c.state.logs.length, after, w.switched]).toEqual(['failedEmpty', 0, ['fb'], ['fb']]);
    expect(w.lines.at(-1)).toBe('[HomePage] 家谱动态加载失败：TypeError: 断网');
  });

  it('only the latest-started load assigns the page: a slow refresh cannot bring the previous family back', async () => {
    // The deps object is kept in a variable because the test swaps one of its services while the
    // controller is using it.
    const w = world();
    const deps = depsOf(w);
    const c = new HomePageController(deps);
    await shown(c);
    // The refresh's list of families answers late, with the list as it was before.
    const fast = deps.visibleFamilies;
    // The late list is in place only while the refresh starts. The fast one is back before the
    // swipe begins, so the swipe finishes first and the older load answers last.
    const slow = later<FamilyMeta[]>();
    deps.visibleFamilies = () => slow.promise;
    const refresh = c.loadFamilyData();
    deps.visibleFamilies = fast;
    await c.switchToFamilyByIndex(1, () => {});
    expect(c.state.family?.familyId).toBe('fb');
    // This list lacks fb. If the overtaken load still assigned the page, it would bring back fa,
    // or at least an index that fits the old list.
    slow.resolve([new FamilyMeta('fa', '张氏家谱', 'me')]);
    await refresh;
    expect([c.state.family?.familyId, c.state.displayIndex]).toEqual(['fb', 1]);
  });

  it('two taps on retry start one reload', async () => {
    const w = world();
    const c = new HomePageController(depsOf(w));
    await shown(c);
    let calls = 0;
    const gate = later<LogLoad>();
    // Counts the calls and holds them all on one gate, so the second tap surely falls within the
    // first reload.
    w.logs.set('fa', () => {
      calls++;
      return gate.promise;
    });
    const one = c.retryLogs();
    const two = c.retryLogs();
    // Already true before anything is awaited; that is how the second tap can be turned away.
    expect(c.state.retryingLogs).toBe(true);
    gate.resolve({ entries: [], status: 'empty' });
    await Promise.all([one, two]);
    expect([calls, c.state.retryingLogs]).toEqual([1, false]);
  });

  it('a settings change goes into the family shown, is saved and reloads', async () => {
    const w = world();
    const saved: string[] = [];
    // Records the setting at the moment of saving, which shows that the change was in the family
    // before save was called.
    const c = new HomePageController(depsOf(w, { save: async (f) => saved.push(f.settings.shengRiType) }));
    await shown(c);
    await c.settingsChanged(new CustomSettings({ shengRiType: 'shengRi_both' }));
    expect(saved).toEqual(['shengRi_both']);
    // The part after the last dot is what the change brought; with the default settings it reads
    // 公历 alone.
    expect(c.dynamics()?.summary).toBe('虚岁 · 做九不做十 · 公历+农历');
  });

  it('fetches the reminder kit once, while the first family file is still being read', async () => {
    // The file is held back, so whatever is in the list before it resolves was asked for without
    // waiting for it.
    const w = world();
    const file = later<FamilyData>();
    const asked: string[] = [];
    const c = new HomePageController(
      depsOf(w, {
        loadCurrent: () => {
          asked.push('file');
          return file.promise;
        },
        reminderKit: async () => {
          asked.push('kit');
          return kit;
        },
      }),
    );
    c.attach();
    const overlapping = c.loadFamilyData();
    // attach asks for the kit and the file, and the overlapping load asks for the file alone. The
    // check comes before any await, so all three calls were made synchronously.
    expect(asked).toEqual(['kit', 'file', 'file']);
    file.resolve(w.families.get('fa')!);
    await overlapping;
    expect(c.state.family?.familyId).toBe('fa');
    await c.loadFamilyData();
    // A later load reads the file again but reuses the kit.
    expect(asked).toEqual(['kit', 'file', 'file', 'file']);
  });

  it('paints a family shown for the first time before its reminders, which come after the paint; a reload of it waits for none', async () => {
    // A gate stands in for the paint, so the state before and after it can be looked at
    // separately.
    const w = world();
    const today = new Date();
    // a birthday today, so the section has a tile once the reminders are in
    const born = `1990-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    w.families.set(
      'fa',
      family('fa', '张氏家谱', [new MemberData({ id: 'm1', name: '张一', gender: 'male', birthDate: born })]),
    );
    // Not a constant: the test puts in a fresh gate later, and afterPaint returns whichever one is
    // there when it is called.
    let paint = later<void>();
    let paints = 0;
    const c = new HomePageController(
      depsOf(w, {
        afterPaint: () => {
          paints++;
          return paint.promise;
        },
      }),
    );
    c.attach();
    const load = c.loadFamilyData();
    // A timer runs after the pending promise callbacks, so the load has come as far as it can and
    // now stands at the gate.
    await new Promise((r) => setTimeout(r, 0));
    // the page can paint: the family, its statistics and its log, the section waiting
    expect([c.state.loaded, c.state.family?.familyId, c.state.stats.total, c.state.remindersPending]).toEqual([
      true,
      'fa',
      1,
      true,
    ]);
    expect(c.dynamics()).toBeNull();
    // Only now may the reminders be computed, and the load ends with them.
    paint.resolve();
    await load;
    expect(c.state.remindersPending).toBe(false);
    expect(c.state.reminders.map((r) => r.memberId)).toContain('m1');
    expect(c.dynamics()?.any).toBe(true);

    // the family on screen loaded again: drawn once, with its reminders, no waiting face
    paint = later<void>();
    // Notes the pending flag at every change, so that even a brief return of the waiting face
    // would be caught.
    const seen: boolean[] = [];
    const off = c.subscribe(() => seen.push(c.state.remindersPending));
    await c.loadFamilyData();
    off();
    // Still one paint: the load started by attach was overtaken before it asked for one, and the
    // reload asked for none.
    expect([paints, seen.includes(true), c.dynamics()?.any]).toEqual([1, false, true]);

    // another family (a swipe) is painted first again
    const swipe = c.switchToFamilyByIndex(1, () => {});
    await new Promise((r) => setTimeout(r, 0));
    // What counts is that the family differs from the one on screen, not that the page is new: fb
    // has to wait for its paint as fa did.
    expect([c.state.family?.familyId, c.state.remindersPending, c.dynamics()]).toEqual(['fb', true, null]);
    paint.resolve();
    await swipe;
    // The second paint belongs to the swipe. fb has no members, so its dynamics are there but hold
    // nothing.
    expect([paints, c.state.remindersPending, c.dynamics()?.any]).toEqual([2, false, false]);
  });

  it('a reminder kit that does not load leaves the family shown and says so in the section; a reload asks again', async () => {
    // The kit is code loaded on demand, so it can fail on its own while the family's data is fine.
    const w = world();
    let fail = true;
    const c = new HomePageController(
      depsOf(w, {
        reminderKit: async () => {
          if (fail) throw new TypeError('Failed to fetch dynamically imported module');
          return kit;
        },
      }),
    );
    await shown(c);
    // Pending is false and failed is true: the section must stop waiting and offer its retry, and
    // the rest of the page is untouched.
    expect([c.state.loaded, c.state.family?.familyId, c.state.remindersPending, c.state.remindersFailed]).toEqual([
      true,
      'fa',
      false,
      true,
    ]);
    expect(c.dynamics()).toBeNull();
    expect(w.lines.some((l) => l.includes('家族动态计算失败'))).toBe(true);
    fail = false;
    // The kit has to be asked for again here; a failed promise kept for reuse would fail at every
    // reload.
    await c.reload();
    expect([c.state.remindersFailed, c.dynamics()?.summary]).toEqual([false, '虚岁 · 做九不做十 · 公历']);
  });

  it('after detach an answer draws nothing', async () => {
    // The file answers only after detach, as when the page is left during its first load.
    const w = world();
    const gate = later<FamilyData>();
    const c = new HomePageController(depsOf(w, { loadCurrent: () => gate.promise }));
    c.attach();
    c.detach();
    gate.resolve(w.families.get('fa')!);
    // Gives the late answer time to run through; without it the check would pass before the
    // controller had seen the answer.
    await new Promise((r) => setTimeout(r, 0));
    expect(c.state.loaded).toBe(false);
  });
});

describe('home tables', () => {
  it('counts generations over the parent links', () => {
    // The id doubles as the name, since only the links between members matter here.
    const m = (id: string) => new MemberData({ id, name: id, gender: 'male' });
    const r = (id: string, father?: string, mother?: string) =>
      new RelationData(id, { fatherId: father, motherId: mother });
    // Each case holds a label, the members, their parent links and the expected depth. A root
    // counts as 1 and a child as one more than its parent, so a, b under a, and c under b give 3.
    // Without relation records the answer is 0 however many members there are, and a cycle has no
    // root to count from, so it is 0 too.
    const cases: [string, MemberData[], RelationData[], number][] = [
      ['no relation records', [m('a'), m('b')], [], 0],
      ['one member without parents', [m('a')], [r('a')], 1],
      ['three generations', [m('a'), m('b'), m('c')], [r('a'), r('b', 'a'), r('c', 'b')], 3],
      ['both parents in the family', [m('a'), m('w'), m('c')], [r('a'), r('w'), r('c', 'a', 'w')], 2],
      // a cycle ends at the member met again
      ['a parent cycle', [m('a'), m('b')], [r('a', 'b'), r('b', 'a')], 0],
      ['a member without a record is a root', [m('x'), m('c')], [r('c', 'x')], 2],
    ];
    // The label is passed to expect, so a failure names the case.
    for (const [what, members, relations, want] of cases) {
      expect(familyStats(family('f', 'f', members, relations)).generations, what).toBe(want);
    }
    // Each of the three carries some mark of death, a flag or a date, yet one is counted as alive;
    // a mark alone does not settle it.
    const dead = family('f', 'f', [
      new MemberData({ id: 'a', name: 'a', gender: 'male', deceased: true }),
      new MemberData({ id: 'b', name: 'b', gender: 'male', deathDate: '不详' }),
      new MemberData({ id: 'c', name: 'c', gender: 'male', deathDate: '2001' }),
    ]);
    expect(familyStats(dead)).toMatchObject({ total: 3, alive: 1, deceased: 2 });
  });

  it('every action the app writes reads in Chinese, with details a person understands', () => {
    // Joins the parts in the order in which LogLine draws them, so the expected strings read as
    // the person sees them.
    const line = (action: string, target: string, detail?: string) => {
      const p = logPhrase({ action, targetName: target, detail });
      return `李娜 ${p.phrase}${p.target}${p.suffix}${p.detail ? `（${p.detail}）` : ''}`;
    };
    // An internal ticket id. It is in many of the details below and in none of the expected
    // sentences.
    const t = 'appr_1798366318144000';
    // Known keys are put into words: type=deleteMember becomes 类型：删除成员, and drift= shows its text.
    // Machine parts such as ticket=, r= and "exceeded" are dropped, and if nothing is left there
    // are no brackets. A detail already written as a sentence passes unchanged.
    const cases: [string, string, string | undefined, string][] = [
      ['add_member', '张小龙', undefined, '李娜 添加了 张小龙'],
      ['edit_member', '张小龙', undefined, '李娜 编辑了 张小龙'],
      [
        'delete_member',
        '张小龙',
        '含级联删除的 2 位后代，回收协作者身份 1 个',
        '李娜 删除了 张小龙（含级联删除的 2 位后代，回收协作者身份 1 个）',
      ],
      ['claim', '张小龙', undefined, '李娜 认领了 张小龙'],
      ['unclaim', '张小龙', '撤销本人认领绑定', '李娜 解除认领了 张小龙（撤销本人认领绑定）'],
      ['set_admin', '张小龙', undefined, '李娜 设置 张小龙 为管理员'],
      ['remove_admin', '张小龙', undefined, '李娜 设置 张小龙 为成员'],
      ['transfer_owner', '张小龙', undefined, '李娜 将创建者移交给 张小龙'],
      ['account_deleted', '', undefined, '李娜 已注销账号，认领的成员信息已解除绑定'],
      ['approval_create', '张小龙', `type=deleteMember ticket=${t}`, '李娜 发起审批了 张小龙（类型：删除成员）'],
      ['approval_approved', '张小龙', `ticket=${t}`, '李娜 审批通过了 张小龙'],
      ['approval_rejected', '张小龙', `ticket=${t}`, '李娜 审批驳回了 张小龙'],
      ['approval_approve', '张小龙', `ticket=${t} r=2`, '李娜 对 张小龙 投了同意票'],
      ['ticket_stale', '张小龙', `ticket=${t} drift=成员已被认领`, '李娜 审批时发现目标已变化：张小龙（成员已被认领）'],
      ['ticket_expired', '张小龙', `ticket=${t}`, '李娜 关闭了过期的审批：张小龙'],
      [
        'delete_member_approved',
        '张小龙',
        `ticket=${t} exceeded, outcome=deleted`,
        '李娜 经审批删除了 张小龙（结果：已删除）',
      ],
      [
        'delete_member_approved',
        '张小龙',
        `ticket=${t} exceeded, outcome=lastAdminProtected`,
        '李娜 经审批删除了 张小龙（结果：删除后将无管理员，未执行）',
      ],
      ['delete_family', '张家谱', `ticket=${t} exceeded`, '李娜 删除家谱了 张家谱'],
      ['request_delete_family', '张家谱', `ticket=${t}`, '李娜 申请删除家谱 张家谱'],
      ['import_approved', '张家谱', `ticket=${t} exceeded`, '李娜 导入通过了 张家谱'],
      ['transfer_owner_approved', '张小龙', `ticket=${t} exceeded`, '李娜 移交通过了 张小龙'],
      // a code of a later version, and keys this one does not know
      ['member_merged', '张小龙', 'key=abc ticket=x', '李娜 更新了 张小龙'],
    ];
    for (const [action, target, detail, want] of cases) expect(line(action, target, detail), action).toBe(want);
  });

  it('knows a verb for every action code the app writes', () => {
    // The parent of this directory, so the scan takes in the pages, the model and whatever else
    // lies beside them.
    const root = join(import.meta.dirname, '..');
    const written = new Set<string>();
    // Descends into each directory and leaves test files out, since the codes they contain need
    // not be ones the app writes.
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) {
          const text = readFileSync(path, 'utf8');
          // Finds a code only where it stands as a single-quoted literal in the first argument;
          // one handed over in a variable is not seen. The line break that a formatter may put
          // after the bracket is allowed for.
          for (const m of text.matchAll(/(?:addLogEntry|logLater)\(\s*'([a-z_]+)'/g)) written.add(m[1]!);
        }
      }
    };
    walk(root);
    // the scan finds the writers at all: the tree page's and the approval flow's
    expect([...written]).toEqual(expect.arrayContaining(['add_member', 'delete_member_approved']));
    // The filtered list is compared with an empty one, so a failure prints the codes that lack a
    // verb. hasOwn keeps names inherited from Object.prototype from passing as known.
    expect([...written].filter((code) => !Object.hasOwn(LOG_ACTIONS, code))).toEqual([]);
  });

  it('log lines, relative times, swipe thresholds and the unread badge', () => {
    // The bars show where phrase, target and suffix part, which a joined sentence would hide. An
    // unknown code such as custom_code still gets a general verb.
    const phrases: [string, string][] = [
      ['add_member', '添加了 |张二|'],
      ['set_admin', '设置 |张二| 为管理员'],
      ['transfer_owner', '将创建者移交给 |张二|'],
      ['account_deleted', '已注销账号，认领的成员信息已解除绑定|张二|'],
      ['edit_visibility', '调整资料可见范围了 |张二|'],
      ['custom_code', '更新了 |张二|'],
    ];
    for (const [action, want] of phrases) {
      const p = logPhrase({ action, targetName: '张二' });
      expect(`${p.phrase}|${p.target}|${p.suffix}`, action).toBe(want);
    }
    // Months count from 0, so this is noon on 20 April, local time.
    const now = new Date(2026, 3, 20, 12);
    // A negative age is a time in the future, as from a device whose clock runs ahead; it reads 刚刚
    // and not a negative number.
    const ago = (ms: number) => relativeTime(new Date(now.getTime() - ms), now);
    const min = 60_000;
    const day = 86_400_000;
    // The values sit close to the steps, and parts are cut off, not rounded: 23 hours 59 minutes
    // is 23 hours, and 45 days is 1 month.
    expect([
      ago(-5000),
      ago(59_999),
      ago(59 * min),
      ago(23 * 60 * min + 59 * min),
      ago(29 * day),
      ago(45 * day),
      ago(61 * day),
    ]).toEqual(['刚刚', '刚刚', '59分钟前', '23小时前', '29天前', '1个月前', '2个月前']);
    // A speed of exactly 50 either way is not yet a swipe. A negative speed, to the left, goes to
    // the next family, and null, an unknown speed, stays put.
    expect([-51, -50, 0, 50, 51, null].map(swipeStep)).toEqual([1, 0, 0, 0, -1, 0]);
    expect([0, 1, 99, 100, 150].map(unreadBadgeText)).toEqual([null, '1', '99', '99+', '99+']);
  });

  it('reads a family straight from its file; an unsafe id or a broken file is nothing', async () => {
    // Written through the app's own file functions into the temporary root, so the path and format
    // are the ones readLocalFamily expects.
    const f = family('f_ok', '王氏');
    await _saveRaw((await _getFamilyFile('f_ok'))!, f);
    expect((await readLocalFamily('f_ok'))?.familyName).toBe('王氏');
    // An id with a path in it must not reach a file outside the place it belongs to; it answers
    // null just as a missing family does, without throwing.
    expect(await readLocalFamily('../f_ok')).toBeNull();
    expect(await readLocalFamily('missing')).toBeNull();
  });
});
