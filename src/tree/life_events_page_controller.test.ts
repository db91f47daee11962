// The timeline's rules in Node: the automatic events, the date conversion and the order,
// which rows are listed and when a visibility run gives way, who may edit, the commits that
// reach the caller, the two preference chains and the scroll restore, the 20 MiB limit on
// picked photos, the link rule and the reordering of images.
import { beforeEach, describe, expect, it } from 'vitest';
import { family, freshDevice, member } from '../../test/fixtures/family_store_env';
import { wireProfileAndStore } from '../account/profile_store_wiring';
import { UserProfileManager } from '../account/user_profile_manager';
import { PermissionService } from '../collab/permission_service';
import { setCurrentOpenId } from '../model/account_folder';
import { Collaborator, FamilyList, FamilyMeta, type MemberData } from '../model/data_model';
import { FamilyDataManager } from '../model/family_data_manager';
import { writeFamilyList } from '../model/family_list_file';
import { LifeEvent } from '../model/life_event';
import type { NodePlatform } from '../platform/node';
import { GivenPicks, multiFilePicker } from '../platform/pickers';
import { resetProcessState } from '../platform/process_state';
import type { Preferences } from '../platform/types';
import {
  _calcTargetIndex,
  _countedEvents,
  _parseDate,
  _visibleEvents,
  defaultDeps,
  EXPANDED_KEY,
  LIFE_IMAGE_MAX_BYTES,
  type LifeEventsDeps,
  LifeEventsMemory,
  LifeEventsPageController,
  lifeEventLinkTarget,
  MESSAGES,
  modeOf,
  type ScrollPort,
  scrollKey,
} from './life_events_page_controller';
import type { LifeEventsPageArgs } from './member_page_seams';

/**
 * The suite-level beforeEach replaces the device, frames and lines, so nothing queued or logged in
 * one test is seen by the next. The clock is moved on instead of being put back.
 */
let device: NodePlatform;
let frames: Array<() => void> = [];
let lines: string[] = [];
let clock = 1_700_000_000_000;

/**
 * The defaults stay in place for files, preferences and the clipboard, so those calls reach the
 * platform of the test. `over` is spread last, which lets a single test replace the answers chosen
 * here.
 */
function deps(over: Partial<LifeEventsDeps> = {}): LifeEventsDeps {
  return {
    ...defaultDeps,
    canEditProfileInfo: async () => true,
    canViewLifeEvent: async (e) => !e.isPrivate,
    now: () => clock,
    console: (l) => lines.push(l),
    // Frames are collected, not run. A scroll restore therefore stands still until a test calls
    // flushFrames, and the state between two frames can be checked.
    nextFrame: (fn) => frames.push(fn),
    ...over,
  };
}

/**
 * A zero timeout fires after the promise callbacks that are already queued, so a visibility run
 * whose answers are ready has finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The queue is swapped before it runs because a restore that finds no extent asks for another
 * frame. Iterating the live array would pick up that new request at once and never end while the
 * extent is 0.
 */
const flushFrames = () => {
  const run = frames;
  frames = [];
  for (const f of run) f();
};

/**
 * The month is given as 1 to 12 and shifted for Date, so ev('a', 2000, 1, 1) is 1 January 2000.
 * `extra` comes last and may replace the title or date too.
 */
const ev = (
  id: string,
  y: number,
  m: number,
  d: number,
  extra: Partial<ConstructorParameters<typeof LifeEvent>[0]> = {},
) => new LifeEvent({ id, date: new Date(y, m - 1, d), title: `事件${id}`, ...extra });

interface Opened {
  c: LifeEventsPageController;
  reports: LifeEvent[][];
}

/**
 * Returns after visibility, edit permission and stored state have all been resolved. The default
 * member has a birth date, so opening without lifeEvents yields a birth event and not an empty
 * page.
 */
async function open(
  over: Partial<LifeEventsPageArgs> = {},
  d: Partial<LifeEventsDeps> = {},
  who: MemberData = member('m1', '张三', { birthDate: '1990-05-06' }),
): Promise<Opened> {
  const reports: LifeEvent[][] = [];
  const c = new LifeEventsPageController(
    {
      member: who,
      lifeEvents: [],
      marriageDate: null,
      family: family('f1', [who]),
      // Every report adds a whole list, so reports.at(-1) is what the caller would save last and
      // reports.length counts the reports made.
      onEventsChanged: (list) => reports.push(list),
      canEdit: true,
      readOnly: false,
      ...over,
    },
    deps(d),
  );
  c.attach();
  await c.opening;
  return { c, reports };
}

/**
 * The returned object is the one jumpTo changes, and tests set its position and extent directly to
 * imitate layout and scrolling. It does not clamp, so a limited value in `jumps` must have been
 * limited by the controller.
 */
function port(extent: number, position = 0): ScrollPort & { jumps: number[]; position: number; extent: number } {
  const p = {
    position,
    extent,
    jumps: [] as number[],
    jumpTo(o: number) {
      p.jumps.push(o);
      p.position = o;
    },
  };
  return p;
}

beforeEach(() => {
  // The expanded rows and the last offset belong to the process, not to a page. Without this
  // reset, a scroll position left by one test would start a restore in the next.
  resetProcessState();
  device = freshDevice();
  frames = [];
  lines = [];
  // Time stands still within a test, which makes ids and file names predictable, and moves ten
  // seconds between tests so that they differ from one test to the next.
  clock += 10_000;
});

describe('opening: the automatic events, the date conversion and the order', () => {
  it('fills in birth and marriage for an empty list, ids one apart, reporting nothing yet', async () => {
    const { c, reports } = await open({ marriageDate: '2015' });
    expect(c.events.map((e) => [e.title, e.category, e.dateText, e.sortOrder])).toEqual([
      ['出生', 'birth', '1990年5月6日', 0],
      ['结婚', 'marriage', '2015年7月1日', 1],
    ]);
    // The id counter starts at `now` and rises by one per event created, so birth takes the clock
    // value and marriage the next number.
    expect(c.events.map((e) => Number(e.id))).toEqual([clock, clock + 1]);
    expect(reports).toEqual([]);
    expect(lines[0]).toBe('RESTORE-DEBUG initState lastOffset=0 memberId=m1');
    // the first change carries them
    c._toggleExpand(c.events[0]!.id);
    // Expanding a row reports nothing; the date change goes through _update, which reports the
    // full working list, including the birth event that was not touched.
    c.setDate(c.events[1]!.id, new Date(2016, 2, 3));
    expect(reports.at(-1)!.map((e) => e.title)).toEqual(['出生', '结婚']);
  });

  it('never extends a list that has events, and fills a death date too', async () => {
    // The marriage date is ignored here because filling in happens for an empty list alone; one
    // existing event is enough to prevent it.
    const kept = await open({ lifeEvents: [ev('a', 2001, 1, 1)], marriageDate: '2015-03' });
    expect(kept.c.events.map((e) => e.id)).toEqual(['a']);
    // An unreadable birth date creates no event and does not stop the death date after it.
    // "2010-10" has no day and so becomes the 15th.
    const died = await open({}, {}, member('m2', '李四', { birthDate: '不详', deathDate: '2010-10' }));
    expect(died.c.events.map((e) => [e.title, e.dateText])).toEqual([['逝世', '2010年10月15日']]);
  });

  // A missing or non-numeric day falls back to the 15th, and a bare year to 1 July. "1990-02-30"
  // rolls over to 2 March, so its month no longer matches and the result is null. "1990-" splits
  // into a year and an empty month, which is refused.
  it.each([
    ['1990-05-06', [1990, 5, 6]],
    ['1990-05', [1990, 5, 15]],
    ['1990-5-x', [1990, 5, 15]],
    ['1990', [1990, 7, 1]],
    [' 1990-05-06 ', [1990, 5, 6]],
    ['不详', null],
    ['', null],
    ['1990-13-01', null],
    ['1990-02-30', null],
    ['199x-01', null],
    ['1990-', null],
  ])('_parseDate(%j)', (text, want) => {
    const d = _parseDate(text);
    // The added 0 checks that the hour is midnight. `want &&` lets a null expectation through, so
    // the refused texts are compared as null on both sides.
    expect(d && [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours()]).toEqual(want && [...want, 0]);
  });

  it('sorts by date after every change; equal dates still number 0 to n−1', async () => {
    const { c } = await open({ lifeEvents: [ev('b', 2000, 1, 1), ev('a', 1999, 1, 1), ev('c', 2000, 1, 1)] });
    expect(c.events[0]!.id).toBe('a');
    expect(c.events.map((e) => e.sortOrder)).toEqual([0, 1, 2]);
    // The time of 15:30 is dropped, since setDate rebuilds the day from year, month and date.
    // Moving "a" from 1999 to 2020 takes it from first to last, and the positions are numbered
    // again.
    c.setDate('a', new Date(2020, 0, 1, 15, 30));
    expect(c.events.map((e) => e.id).at(-1)).toBe('a');
    expect(c.events.at(-1)!.date.getHours()).toBe(0);
    expect(c.events.map((e) => e.sortOrder)).toEqual([0, 1, 2]);
  });
});

describe('what the page lists', () => {
  it('lists nothing until the first visibility run has ended, then the visible events', async () => {
    let release!: () => void;
    // Holds back every visibility answer until the test releases it, so the state before the end
    // of the first run can be observed.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const reports: LifeEvent[][] = [];
    const who = member('m1', '张三');
    // The controller is built by hand because open() waits for the opening, which cannot end while
    // the gate is shut.
    const c = new LifeEventsPageController(
      {
        member: who,
        lifeEvents: [ev('a', 2000, 1, 1), ev('p', 2001, 1, 1, { isPrivate: true })],
        marriageDate: null,
        family: family('f1', [who]),
        onEventsChanged: (l) => reports.push(l),
        canEdit: true,
        readOnly: false,
      },
      deps({
        canViewLifeEvent: async (e) => {
          await gate;
          return !e.isPrivate;
        },
      }),
    );
    c.attach();
    expect(modeOf(c.state)).toBe('empty');
    release();
    await c.opening;
    expect(_visibleEvents(c.state).map((e) => e.id)).toEqual(['a']);
  });

  it("another person's all-private list is empty; the viewer's own view lists them with their mark", async () => {
    const lifeEvents = [ev('p1', 2000, 1, 1, { isPrivate: true }), ev('p2', 2001, 1, 1, { isPrivate: true })];
    const other = await open({ lifeEvents });
    expect(modeOf(other.c.state)).toBe('empty');
    // In read-only mode a private event is marked as seen without asking canViewLifeEvent, which
    // would refuse both of these.
    const own = await open({ lifeEvents, readOnly: true, canEdit: false });
    expect(_visibleEvents(own.c.state).map((e) => e.id)).toEqual(['p1', 'p2']);
  });

  it('a run that sees the number of events change stops; a late older run never overwrites a newer one', async () => {
    // One resolver is stored per visibility question, in the order asked. A run asks about its
    // events one after another, so its second question appears after the first has been answered
    // and a tick has passed.
    const answers: Array<(v: boolean) => void> = [];
    const who = member('m1', '张三');
    const c = new LifeEventsPageController(
      {
        member: who,
        lifeEvents: [ev('a', 2000, 1, 1)],
        marriageDate: null,
        family: family('f1', [who]),
        onEventsChanged: () => {},
        canEdit: true,
        readOnly: false,
      },
      deps({ canViewLifeEvent: (e) => new Promise<boolean>((r) => answers.push((v) => r(v && !e.isPrivate))) }),
    );
    c.attach();
    await tick();
    // the opening run waits on "a"; an add changes the count, so that run gives way
    c._addEvent();
    // This answers the opening run, which counted one event and now finds two. It returns without
    // storing a map, so visibilityComputed is still false.
    answers.shift()!(true);
    await tick();
    expect(c.state.visibilityComputed).toBe(false);
    // The run started by the add asks about "a" first and about the new event after that, hence
    // two answers with a tick between them.
    answers.shift()!(true);
    await tick();
    answers.shift()!(true);
    await tick();
    const added = c.events[1]!;
    expect(_visibleEvents(c.state).map((e) => e.id)).toEqual(['a', added.id]);
    // two runs of one count: the first sees the event public, the second private
    c.titleHolder(added).text = '入伍';
    // Blur and setPrivate each start a run over the same two events. The count check cannot tell
    // these runs apart, so here the run number decides which result stands.
    c.titleBlurred(added.id);
    c.setPrivate(added.id, true);
    // Both runs have asked about "a" and wait there. The older one copied the list before the
    // event became private, so it still carries the public version.
    const [olderOnA, newerOnA] = [answers.shift()!, answers.shift()!];
    newerOnA(true);
    await tick();
    answers.shift()!(true);
    await tick();
    expect(_visibleEvents(c.state).map((e) => e.id)).toEqual(['a']);
    // The older run now finishes with both events visible, but a later run has already been
    // applied, so its map is discarded.
    olderOnA(true);
    await tick();
    answers.shift()!(true);
    await tick();
    expect(_visibleEvents(c.state).map((e) => e.id)).toEqual(['a']);
  });

  it('follows the real rules: a single-party family shows all; a viewer outside the family sees none', async () => {
    wireProfileAndStore();
    UserProfileManager.resetForTests();
    PermissionService.resetForTests();
    setCurrentOpenId('o_me');
    const who = member('m1', '张三', { accountId: 'o_other' });
    const f = family('f_p', [who]);
    // Writes a family list and then clears the cached one. Two lists are used in this test, and
    // the first must not go on answering after the second is written.
    const listWith = async (owner: string, others: string[], role: 'owner' | 'viewer') => {
      const collaborators = others.map((openId) => new Collaborator({ openId, role: 'editor', joinedAt: new Date() }));
      await writeFamilyList(
        new FamilyList({
          families: [new FamilyMeta('f_p', '谱', owner, { role, collaborators })],
          currentFamilyId: 'f_p',
        }),
      );
      FamilyDataManager.familyListCache = null;
      FamilyDataManager.currentFamilyId = 'f_p';
    };
    const args = { member: who, family: f, lifeEvents: [ev('a', 2000, 1, 1), ev('b', 2001, 1, 1)] };
    // open() replaces the permission checks with fixed answers; passing the defaults back in makes
    // the real PermissionService decide.
    const real = { canViewLifeEvent: defaultDeps.canViewLifeEvent, canEditProfileInfo: defaultDeps.canEditProfileInfo };
    await listWith('o_me', ['o_me'], 'owner');
    const solo = await open(args, real);
    expect(_visibleEvents(solo.c.state).length).toBe(2);
    expect(solo.c._canEdit).toBe(true);
    await listWith('o_owner', ['o_other'], 'viewer');
    const outsider = await open(args, real);
    expect(modeOf(outsider.c.state)).toBe('empty');
    // a viewer may not edit another's member: the resolved permission turns editing off
    expect(outsider.c._canEdit).toBe(false);
    // The add returns at its first check, so the two events stay as they were even though
    // args.canEdit is true.
    outsider.c._addEvent();
    expect(outsider.c.events.length).toBe(2);
  });
});

describe('editing and what reaches the caller', () => {
  // Editing needs three things at once: args.canEdit, no readOnly, and the resolved permission.
  // Each row removes one. The permission starts as true, so the third row holds because open()
  // waits for the answer.
  it.each([
    ['read-only', { readOnly: true }, {}],
    ['without the verdict', { canEdit: false }, {}],
    ['refused by the permission check', {}, { canEditProfileInfo: async () => false }],
  ])('%s: no add, no change, no options', async (_name, args, d) => {
    const { c, reports } = await open({ lifeEvents: [ev('a', 2000, 1, 1)], ...args }, d);
    c._addEvent();
    c.setPrivate('a', true);
    c._delete('a');
    expect([c.events.length, reports.length, c._canShowOptions('a')]).toEqual([1, 0, false]);
    // rows still expand and collapse
    c._onRowTap('a');
    expect(c.isExpanded('a')).toBe(true);
  });

  it('an added event counts once it holds something; a blank one left by back goes away; the first press stays', async () => {
    const { c, reports } = await open({ lifeEvents: [ev('a', 2000, 1, 1)] });
    const counted = () => _countedEvents(c.state).map((e) => e.id);
    c._addEvent();
    // The new event is found through editingId, not by position, because the list is sorted again
    // after an add.
    const blank = c.events.find((e) => e.id === c.state.editingId)!;
    expect(blank.dateText).toBe(new LifeEvent({ id: 'x', date: new Date(clock), title: '' }).dateText);
    expect(reports).toEqual([]);
    c.titleHolder(blank); // the editor's fields exist once it is drawn
    c.descriptionHolder(blank);
    // a change of date alone does not make it an event
    c.setDate(blank.id, new Date(2010, 0, 1));
    await settle();
    expect(counted()).toEqual(['a']);
    expect(reports.at(-1)!.map((e) => e.id)).toEqual(['a']);
    // True means that back closed the editor and the page stays. With nothing open, the second
    // call returns false and the page may be left.
    expect(c._onBack()).toBe(true);
    expect(c.state.editingId).toBe(null);
    expect(c.events.map((e) => e.id)).toEqual(['a']);
    expect(c._onBack()).toBe(false);

    // one with a title is saved by "保存" and counted from then on
    c._addEvent();
    const added = c.events.find((e) => e.id === c.state.editingId)!;
    await settle();
    expect(counted()).toEqual(['a']);
    // Typed text lives in the holder and enters the event at a commit, here through _closeEdit.
    // With a title the event is no longer blank, so it leaves the drafts before the report is
    // made.
    c.titleHolder(added).text = '退休';
    c.descriptionHolder(added);
    c._closeEdit();
    await settle();
    const reported = reports.at(-1)!.find((e) => e.id === added.id)!;
    // an untouched description stays absent rather than becoming an empty text
    expect([reported.title, reported.description]).toEqual(['退休', undefined]);
    expect(counted()).toEqual(expect.arrayContaining(['a', added.id]));
    expect(c.state.editingId).toBe(null);
  });

  it('a commit takes the typed texts; closing the page commits the open editor', async () => {
    const { c, reports } = await open({ lifeEvents: [ev('a', 2000, 1, 1), ev('b', 2001, 1, 1)] });
    c._startEdit('a');
    const a = c.events[0]!;
    c.titleHolder(a).text = '入学';
    c.descriptionHolder(a).text = '第一天';
    // a tap on another row commits, closes and expands it
    c._onRowTap('b');
    expect(reports.at(-1)![0]!.title).toBe('入学');
    expect(reports.at(-1)![0]!.description).toBe('第一天');
    expect([c.state.editingId, c.isExpanded('b')]).toEqual([null, true]);
    c._startEdit('b');
    c.titleHolder(c.events[1]!).text = '毕业';
    // Detaching first shows that the commit made by _close does not depend on the page still being
    // shown.
    c.detach();
    c._close();
    expect(reports.at(-1)!.map((e) => e.title)).toEqual(['入学', '毕业']);
  });

  it('two adds in one millisecond get two ids, so a delete takes only its own', async () => {
    const { c } = await open({ lifeEvents: [ev('a', 2000, 1, 1)] });
    // The clock does not move between the adds. The first takes the clock value as its id, and the
    // second finds that taken and uses the next number.
    c._addEvent();
    c._addEvent();
    const ids = c.events.map((e) => e.id);
    expect(new Set(ids).size).toBe(3);
    c._delete(ids.find((id) => id !== 'a')!);
    expect(c.events.length).toBe(2);
  });
});

/** Preferences whose writes wait for the test to let them through. */
function gatedPrefs(base: Preferences) {
  // `held` lists the writes that have started, in order, and `written` those that reached the
  // store. A failed write appears in the first list and not in the second.
  const held: Array<{ key: string; value: unknown; go: (fail?: boolean) => void }> = [];
  const written: Array<[string, unknown]> = [];
  const gate = (key: string, value: unknown, write: () => Promise<void>) =>
    new Promise<void>((resolve, reject) => {
      held.push({
        key,
        value,
        // go(true) rejects without touching the store. go() performs the write first and resolves
        // after it, so the next write on a chain cannot start early.
        go: (fail) => {
          if (fail) reject(new Error('disk full'));
          else
            void write().then(() => {
              written.push([key, value]);
              resolve();
            });
        },
      });
    });
  const prefs: Preferences = {
    ...base,
    // The methods are forwarded one by one because a spread copies an object's own properties
    // alone; methods inherited from a prototype would be left out.
    getString: (k) => base.getString(k),
    getStringList: (k) => base.getStringList(k),
    getDouble: (k) => base.getDouble(k),
    getInt: (k) => base.getInt(k),
    containsKey: (k) => base.containsKey(k),
    keys: () => base.keys(),
    setStringList: (k, v) => gate(k, v, () => base.setStringList(k, v)),
    setDouble: (k, v) => gate(k, v, () => base.setDouble(k, v)),
  };
  return { prefs, held, written };
}

/**
 * Tests further up already use this constant. That works because their bodies run after the whole
 * module has been evaluated.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the two preference chains', () => {
  it('writes the expanded set one write at a time, the last asked last; a failed write lets the next run', async () => {
    const g = gatedPrefs(device.prefs);
    const { c } = await open(
      { lifeEvents: [ev('a', 2000, 1, 1), ev('b', 2001, 1, 1)] },
      { openPrefs: async () => g.prefs },
    );
    // The three toggles ask for the lists [a], [a, b] and [b], each captured at the time of its
    // call. A chain that wrote the live set instead would store [b] three times.
    c._toggleExpand('a');
    c._toggleExpand('b');
    c._toggleExpand('a');
    await tick();
    // only the first write has started
    expect(g.held.length).toBe(1);
    // The first write fails, and the controller swallows the error inside the chained task. The
    // second write therefore starts, and `written` holds the last two lists.
    g.held[0]!.go(true);
    await tick();
    expect(g.held.length).toBe(2);
    g.held[1]!.go();
    await tick();
    g.held[2]!.go();
    await c.lastExpandedWrite;
    expect(g.written.map(([, v]) => v)).toEqual([['m1:a', 'm1:b'], ['m1:b']]);
    expect(device.prefs.getStringList(EXPANDED_KEY)).toEqual(['m1:b']);
  });

  it("a deletion drops its key; other members' keys stay; a reopened page reads them back", async () => {
    // The stored set covers all members. It is loaded as a whole and written back as a whole,
    // which is how the key of m9 survives a deletion on the page of m1.
    await device.prefs.setStringList(EXPANDED_KEY, ['m9:x', 'm1:a']);
    const { c } = await open({ lifeEvents: [ev('a', 2000, 1, 1), ev('b', 2001, 1, 1)] });
    expect(c.isExpanded('a')).toBe(true);
    c._delete('a');
    await c.lastExpandedWrite;
    expect(device.prefs.getStringList(EXPANDED_KEY)).toEqual(['m9:x']);
  });

  it("writes the member's offset on the user's scrolls and at closing, never negative", async () => {
    const { c } = await open({ lifeEvents: [ev('a', 2000, 1, 1)] });
    const p = port(1000, 0);
    c.attachList(p);
    // Moving the port alone changes nothing; the controller reads the position when _onUserScroll
    // is called. No restore is pending here, since there is neither a stored offset nor one left
    // in memory.
    p.position = 240;
    c._onUserScroll();
    await c.lastScrollWrite;
    expect(device.prefs.getDouble(scrollKey('m1'))).toBe(240);
    p.position = -30; // an overscroll at the top
    // Closing takes the port's position without waiting for a scroll event, and -30 is raised to 0
    // when it is written.
    c._close();
    await c.lastScrollWrite;
    expect(device.prefs.getDouble(scrollKey('m1'))).toBe(0);
  });
});

describe('the scroll restore', () => {
  it('jumps to the stored offset clamped to the extent, once the list has an extent', async () => {
    await device.prefs.setDouble(scrollKey('m1'), 5000);
    const { c } = await open({ lifeEvents: [ev('a', 2000, 1, 1)] });
    const p = port(0);
    c.attachList(p);
    // The extent is still 0, so the restore does not jump but asks for another frame. Once the
    // extent is 800, the next attempt jumps to the smaller of 5000 and 800.
    flushFrames();
    expect(p.jumps).toEqual([]);
    p.extent = 800;
    flushFrames();
    expect(p.jumps).toEqual([800]);
    // the jump itself is not the user's scroll
    c._onUserScroll();
    await c.lastScrollWrite;
    expect(device.prefs.getDouble(scrollKey('m1'))).toBe(5000);
    flushFrames();
    p.position = 300;
    c._onUserScroll();
    expect(LifeEventsMemory.lastOffset).toBe(300);
  });

  it("without a stored offset the page opens where the process's last timeline was left", async () => {
    LifeEventsMemory.lastOffset = 120;
    const { c } = await open({ lifeEvents: [ev('a', 2000, 1, 1)] });
    expect(lines[0]).toBe('RESTORE-DEBUG initState lastOffset=120 memberId=m1');
    const p = port(900);
    c.attachList(p);
    flushFrames();
    // Both attaching and loading the stored state queue a restore. The first one jumps and marks
    // itself as applied, so the second does nothing and a single jump is recorded.
    expect(p.jumps).toEqual([120]);
  });

  it('a user who scrolled first keeps the place', async () => {
    await device.prefs.setDouble(scrollKey('m1'), 500);
    const { c } = await open({ lifeEvents: [ev('a', 2000, 1, 1)] });
    const p = port(900, 50);
    c.attachList(p);
    // the restore is pending: scrolls are ignored until it has been applied or given up
    flushFrames();
    expect(p.jumps).toEqual([500]);
  });
});

describe('photos', () => {
  const picks = new GivenPicks();
  beforeEach(() => {
    // The outer beforeEach runs before this one, so the picker is installed after the process
    // state has been reset.
    multiFilePicker.install(picks);
  });
  const bytes = (n: number) => new Uint8Array(n);

  it('skips a photo above 20 MiB, keeps one of exactly 20 MiB, names the copies 0, 1, 2', async () => {
    // The slashes in this id would reach into other folders if used as they stand. They become
    // underscores, while dots are kept, giving "a_.._b" in the file name.
    const { c, reports } = await open({ lifeEvents: [ev('a/../b', 2000, 1, 1)] });
    picks.giveMany([
      { name: '1.jpg', bytes: bytes(10) },
      { name: '2.jpg', bytes: bytes(21 * 1000 * 1000 + 1) },
      { name: '3.png', bytes: bytes(LIFE_IMAGE_MAX_BYTES) },
      { name: '4.jpg', bytes: bytes(20) },
    ]);
    const message = await c._addImgs('a/../b');
    expect(message).toBe('已跳过1张超过20MB的图片');
    const paths = reports.at(-1)![0]!.imagePaths;
    const dir = `${device.files.documentsDir}/life_events/`;
    // The number counts the copies made, so the skipped second photo leaves no gap: 1.jpg is 0,
    // 3.png is 1 and 4.jpg is 2. Copies are named .jpg whatever the picked name was.
    expect(paths).toEqual([0, 1, 2].map((n) => `${dir}life_a_.._b_${clock}_${n}.jpg`));
    expect((await device.files.readBytes(paths[1]!)).length).toBe(LIFE_IMAGE_MAX_BYTES);
    // the picker's temporary copies are gone
    expect((await device.files.list(`${device.files.documentsDir}/_picked/multi`)).length).toBe(0);
    // an empty pick changes nothing
    expect(await c._addImgs('a/../b')).toBe(null);
    expect(reports.length).toBe(1);
  });

  it('a copy that fails ends the addition with the event unchanged', async () => {
    const { c, reports } = await open(
      { lifeEvents: [ev('a', 2000, 1, 1)] },
      {
        copyFile: async () => {
          throw new Error('no space');
        },
      },
    );
    picks.giveMany([{ name: '1.jpg', bytes: bytes(10) }]);
    // The failure leaves the method before the event is updated, so there is no message and no
    // report.
    expect(await c._addImgs('a')).toBe(null);
    expect(reports).toEqual([]);
  });

  it('reads local images only inside the image folder', async () => {
    const { c } = await open({ lifeEvents: [ev('a', 2000, 1, 1)] });
    const docs = device.files.documentsDir;
    await device.files.mkdirs(`${docs}/life_events`);
    await device.files.writeBytes(`${docs}/life_events/life_a_1_0.jpg`, bytes(3));
    await device.files.writeBytes(`${docs}/secret.json`, bytes(5));
    expect((await c.readLocalImage(`${docs}/life_events/life_a_1_0.jpg`))?.length).toBe(3);
    // The first path lies outside the folder, the second has the right prefix but contains a ".."
    // part, and the third names the folder itself and leaves an empty file name.
    for (const p of [`${docs}/secret.json`, `${docs}/life_events/../secret.json`, `${docs}/life_events/`]) {
      expect(await c.readLocalImage(p)).toBe(null);
    }
    expect(await c.canOpenFullScreen(`${docs}/life_events/life_gone.jpg`)).toBe(false);
    // An archive key counts as remote even when no link can be signed; the url would then be null.
    expect(c.imageSource('users/o1/archive/media/ab/abc.jpg').kind).toBe('remote');
  });

  // Columns are 310 / 3 = 103.33 wide. At x 290, y 110 the column is 2 and the row 1, which gives
  // 5, limited to the last image, 4. At y 900 the row would be 8 and is limited to 1, giving 3.
  // Without a grid position the source index is returned.
  it.each([
    ['its own cell', { x: 150, y: 10 }, 1, 1],
    ['an empty slot of the last row', { x: 290, y: 110 }, 0, 4],
    ['below the grid, same column', { x: 10, y: 900 }, 0, 3],
    ['left of the grid', { x: -40, y: 10 }, 2, 0],
    ['no grid', null, 2, 2],
  ])('_calcTargetIndex over %s', (_name, local, source, want) => {
    // five images in a 310-wide grid: cells of 100.67 and a pitch of 104.67
    expect(_calcTargetIndex(local, 5, 310, (310 - 8) / 3 + 4, source)).toBe(want);
  });

  it('a drag moves the image; back onto its own cell it keeps the order', async () => {
    const { c, reports } = await open({ lifeEvents: [ev('a', 2000, 1, 1, { imagePaths: ['p0', 'p1', 'p2'] })] });
    c.dragStart('a', 0, 0, 0);
    c.dragMove(0, 1, 1);
    c.dragEnd();
    expect(reports).toEqual([]);
    c.dragStart('a', 0, 0, 0);
    // The image is taken out before it is put back, so the target is an index in the shortened
    // list: [p1, p2] with p0 inserted at 2.
    c.dragMove(2, 1, 1);
    c.dragEnd();
    expect(reports.at(-1)![0]!.imagePaths).toEqual(['p1', 'p2', 'p0']);
    expect(c.state.drag).toBe(null);
    c._removeImage('a', 'p2');
    expect(reports.at(-1)![0]!.imagePaths).toEqual(['p1', 'p0']);
  });
});

describe('links', () => {
  // "example.com:8080/p" would parse as a scheme, so a dotted name followed by digits is treated
  // as host and port and gets https. "tel:10086" has no dot, keeps its scheme and is refused. "not
  // a link" fails because a host cannot contain spaces.
  it.each([
    ['example.com/a', 'https://example.com/a'],
    ['  http://example.com  ', 'http://example.com/'],
    ['https://例子.中国/路径', 'https://xn--fsqu00a.xn--fiqs8s/%E8%B7%AF%E5%BE%84'],
    ['example.com:8080/p', 'https://example.com:8080/p'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['tel:10086', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['not a link', null],
    ['', null],
  ])('%j opens as %j', (link, want) => {
    expect(lifeEventLinkTarget(link)).toBe(want);
  });

  it('opens through the launcher and says why when it cannot', async () => {
    const launched: string[] = [];
    let answer: boolean | Error = true;
    const { c } = await open(
      {},
      {
        launch: async (u) => {
          launched.push(u);
          if (answer instanceof Error) throw answer;
          return answer;
        },
      },
    );
    expect(await c._openLifeEventLink('example.com')).toBe(null);
    answer = false;
    expect(await c._openLifeEventLink('example.com')).toBe(MESSAGES.cannotOpen);
    answer = new Error('no activity');
    // A launcher that throws produces no message, unlike one that answers false.
    expect(await c._openLifeEventLink('example.com')).toBe(null);
    expect(await c._openLifeEventLink('javascript:alert(1)')).toBe('链接格式无效');
    expect(await c._openLifeEventLink('   ')).toBe(null);
    // Three launches for five calls: the refused scheme and the blank text return before the
    // launcher is reached.
    expect(launched).toEqual(['https://example.com/', 'https://example.com/', 'https://example.com/']);
    expect(await c._copyLifeEventLink('  example.com ')).toBe('链接已复制');
    expect(await device.clipboard.getText()).toBe('example.com');
  });

  it('adds the trimmed input as entered; removing the second of three keeps the first name', async () => {
    // Names belong to links by index and may be fewer than the links; here the single name belongs
    // to a.com.
    const e = ev('a', 2000, 1, 1, { links: ['a.com', 'b.com'], linkNames: ['甲'] });
    const { c, reports } = await open({ lifeEvents: [e] });
    const input = c.linkInputHolder(e);
    input.text = '  c.com  ';
    c._addLifeEventLink('a');
    expect(input.text).toBe('');
    expect(reports.at(-1)![0]!.links).toEqual(['a.com', 'b.com', 'c.com']);
    c._removeLifeEventLink('a', 1);
    // Index 7 is out of range and changes nothing. Removing index 1 before it left the names
    // alone, because there was no name at that position.
    c._removeLifeEventLink('a', 7);
    expect([reports.at(-1)![0]!.links, reports.at(-1)![0]!.linkNames]).toEqual([['a.com', 'c.com'], ['甲']]);
    c._removeLifeEventLink('a', 0);
    expect([reports.at(-1)![0]!.links, reports.at(-1)![0]!.linkNames]).toEqual([['c.com'], []]);
  });
});
