/*
 * Exercises the tree page's controller without rendering anything: loads, reloads, tree switching,
 * saving, menus and the opening view. `rig` builds in-memory dependencies that count calls and
 * keep the listeners the controller registers, and `page` makes a controller on top of them. A
 * typical test attaches the controller, waits with `settle` for its promise chain, fires an event
 * or calls a method, then checks the state and the recorded calls. Since no view draws frames
 * here, tests call `fitIfPending` themselves where the page would do so after a frame.
 */
import { describe, expect, it } from 'vitest';
import { recordingTreeView } from '../../test/tree_view_stub';
import { FamilyData, MemberData, RelationData } from '../model/data_model';
import type { TreeEntry } from '../model/family_data_manager';
import type { LifecycleState } from '../platform/lifecycle';
import {
  type Deps,
  FamilyTreePageController,
  modeOf,
  showsMenu,
  showsSwitcher,
} from './family_tree_page_v2_controller';
import { _getActualContentRect } from './tree_layout';
import { TreeMemberActions } from './tree_member_actions';

/**
 * The first name is the father of all the others: ['a', 'b'] gives b the `fatherId` a. The fixed
 * `updatedAt` keeps two calls with the same arguments alike, which the identical-sync test needs
 * because the controller compares JSON.
 */
function family(id: string, names: string[], name = '张家'): FamilyData {
  const members = names.map((n) => new MemberData({ id: n, name: n, gender: 'male' }));
  const relations = members.map((m, i) => new RelationData(m.id, i > 0 ? { fatherId: members[0]!.id } : {}));
  return new FamilyData({ familyId: id, familyName: name, members, relations, updatedAt: new Date(2024, 0, 1) });
}

/**
 * Lets a test decide when a read finishes. The executor runs during construction, so `resolve` is
 * set before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * `lifecycle` and `changed` are triggers: calling them plays an event to whatever listener the
 * controller has registered at that moment.
 */
interface Rig {
  deps: Deps;
  clock: { now: number };
  calls: { local: number; synced: number; ready: number; saves: FamilyData[]; trees: string[]; debug: string[] };
  lifecycle: (s: LifecycleState) => void;
  changed: () => void;
  messages: string[];
}

/**
 * `synced` defaults to `local`, so by default the second read of a load brings nothing new.
 * Entries in `over` are spread last and replace the defaults.
 */
function rig(over: Partial<Deps> = {}, local = () => family('f1', ['a', 'b']), synced = local): Rig {
  // Created before its `deps`, because those closures write into `r`; the placeholder is replaced
  // just below.
  const r: Rig = {
    clock: { now: 0 },
    calls: { local: 0, synced: 0, ready: 0, saves: [], trees: [], debug: [] },
    lifecycle: () => {},
    changed: () => {},
    messages: [],
    deps: undefined as unknown as Deps,
  };
  r.deps = {
    load: async (opts) => {
      // Only an explicit false is the local read. The controller's second step calls `load()` with
      // no options and is counted as synced.
      if (opts?.syncFromOss === false) {
        r.calls.local++;
        return local();
      }
      r.calls.synced++;
      return synced();
    },
    // One entry only, so the switcher stays hidden unless a test supplies more.
    loadAllTrees: async (doc) => [{ type: 'main', label: doc.familyName, memberCount: doc.members.length, data: doc }],
    // No member has a sub-tree file, which sends `_switchToTree` to its fallback of showing the
    // member alone.
    loadTree: async () => null,
    save: async (doc) => void r.calls.saves.push(doc),
    saveTree: async (id) => void r.calls.trees.push(id),
    markDirty: () => {},
    currentOpenId: () => 'me',
    currentLinkedMemberId: () => '',
    onFamilyDataChanged: (l) => {
      r.changed = l;
      // Cancelling puts the empty function back, so an event fired after `detach` reaches nobody.
      return () => {
        r.changed = () => {};
      };
    },
    onLifecycle: (o) => {
      r.lifecycle = o;
      return () => {
        r.lifecycle = () => {};
      };
    },
    firstScreenReady: () => void r.calls.ready++,
    now: () => r.clock.now,
    debugLog: (l) => void r.calls.debug.push(l),
    ...over,
  };
  return r;
}

/**
 * `show` records only the text, and `confirm` answers null as if dismissed. The rig has no
 * `visibleCopy`, so cards are laid out from the document itself.
 */
function page(r: Rig, opts: ConstructorParameters<typeof FamilyTreePageController>[1] = {}) {
  return new FamilyTreePageController(
    { ...recordingTreeView(), show: (m) => void r.messages.push(m), confirm: async () => null },
    opts,
    r.deps,
  );
}

/**
 * A zero timer fires after the queued promise callbacks, so a chain of already resolved reads has
 * run to its end by then.
 */
const settle = () => new Promise((res) => setTimeout(res, 0));

describe('tree page controller: loads', () => {
  it('shows the local family fitted first, then the synced one without a new fit; an identical sync draws once', async () => {
    const r = rig(
      {},
      () => family('f1', ['a']),
      () => family('f1', ['a', 'b']),
    );
    const c = page(r);
    expect(modeOf(c.state)).toBe('loading');
    c.attach();
    await settle();
    expect(c.state.doc.members.map((m) => m.id)).toEqual(['a', 'b']);
    // The splash signal belongs to the first document shown; the synced one that follows does not
    // raise it again.
    expect(r.calls.ready).toBe(1);
    expect(modeOf(c.state)).toBe('tree');
    // the fit ran between the two (the view's frame), and the synced rebuild keeps it
    const same = rig();
    const d = page(same);
    let draws = 0;
    d.subscribe(() => draws++);
    d.attach();
    await settle();
    // The local document was laid out once; the equal synced one returned before `layoutOf`, which
    // is where the revision rises.
    const revision = d.state.layoutRevision;
    const drawsAfter = draws;
    expect(d.fitIfPending(390, 700)).not.toBeNull();
    await d.reload();
    expect(d.state.layoutRevision).toBe(revision);
    expect(draws).toBe(drawsAfter + 1); // the fit's own redraw, nothing for the identical sync
    expect(d.state.fitPending).toBe(false);
  });

  it('keeps zoom and pan across a synced change', async () => {
    // Read at each synced load, so reassigning it later changes what the cloud returns.
    let synced = family('f1', ['a']);
    const r = rig(
      {},
      () => family('f1', ['a']),
      () => synced,
    );
    const c = page(r);
    c.attach();
    await settle();
    // Clears `fitPending` first. A preserving rebuild carries that flag over, so a fit still
    // waiting would later replace the transform set below.
    c.fitIfPending(390, 700);
    c.transform = { scale: 2, tx: -50, ty: -60 };
    synced = family('f1', ['a', 'b', 'c']);
    await c.reload();
    expect(c.state.doc.members).toHaveLength(3);
    expect(c.transform).toEqual({ scale: 2, tx: -50, ty: -60 });
    expect(c.state.fitPending).toBe(false);
  });

  it('reloads on a return to the foreground at most once a minute, and only once loaded', async () => {
    const r = rig();
    const c = page(r);
    c.attach();
    // Arrives before anything is loaded, so it is ignored and does not start the minute either.
    r.lifecycle('resumed');
    await settle();
    const base = r.calls.local;
    // Each row is clock time, event and total reloads so far. The first return has no predecessor
    // and reloads at 0; 30,000 and 59,999 are under a minute from it. At 60,000 'paused' does
    // nothing, while 'resumed' is no longer below the limit and reloads, so 90,000 is measured
    // from there and is only 30,000 later.
    for (const [at, state, reloads] of [
      [0, 'resumed', 1],
      [30_000, 'resumed', 1],
      [59_999, 'resumed', 1],
      [60_000, 'paused', 1],
      [60_000, 'resumed', 2],
      [90_000, 'resumed', 2],
    ] as const) {
      r.clock.now = at;
      r.lifecycle(state);
      await settle();
      expect(r.calls.local - base, `${state} at ${at}`).toBe(reloads);
    }
  });

  it('follows a family change of the shown family and ignores one of another family', async () => {
    let local = family('f1', ['a']);
    const r = rig({}, () => local);
    const c = page(r);
    c.attach();
    await settle();
    local = family('f1', ['a', 'b']);
    r.changed();
    await settle();
    expect(c.state.doc.members).toHaveLength(2);
    // The reload compares family ids and returns before setting anything, so the f1 document
    // stays.
    local = family('f2', ['x']);
    r.changed();
    await settle();
    expect(c.state.doc.familyId).toBe('f1');
  });

  it('logs a failed external reload and keeps the document', async () => {
    let fail = false;
    const r = rig();
    // Replaced on the rig before the page exists; `fail` stays false through the first load so
    // there is a document to keep.
    r.deps.load = async () => {
      if (fail) throw new Error('盘坏了');
      return family('f1', ['a']);
    };
    const c = page(r);
    c.attach();
    await settle();
    fail = true;
    r.changed();
    await settle();
    expect(r.calls.debug).toEqual(['[VaziraRedi] 外部变更即时刷新失败: Error: 盘坏了']);
    expect(c.state.doc.members).toHaveLength(1);
  });

  it('drops what an older load read once a member change began after it', async () => {
    const slow = deferred<FamilyData>();
    let useSlow = false;
    const r = rig();
    const base = r.deps.load;
    // Holds back only the synced read; the local one still answers at once, so the reload gets as
    // far as waiting on `slow`.
    r.deps.load = (opts) => (useSlow && opts?.syncFromOss !== false ? slow.promise : base(opts));
    const c = page(r);
    c.attach();
    await settle();
    useSlow = true;
    const load = c.reload();
    await settle();
    // a member is added while the synced read is in flight
    c.noteChange();
    c.doc.members.push(new MemberData({ id: 'new', name: '新人', gender: 'female' }));
    c._buildTree({ preserveTransform: true });
    slow.resolve(family('f1', ['a', 'b']));
    await load;
    // `noteChange` took a later ticket, so the reload finds itself outdated and drops [a, b].
    // Without that ticket the synced document would replace this one and 'new' would be lost.
    expect(c.state.doc.findMember('new')).not.toBeNull();
  });

  it('draws nothing once the page is gone', async () => {
    const slow = deferred<FamilyData>();
    const r = rig({ load: () => slow.promise });
    const c = page(r);
    c.attach();
    // No later ticket is taken here, so it is the `isShown` half of `latest` that stops the load.
    c.detach();
    slow.resolve(family('f1', ['a']));
    await settle();
    expect(c.state.loaded).toBe(false);
    expect(r.calls.ready).toBe(0);
  });

  it('shows an initial document at once, without loading', async () => {
    const r = rig();
    const c = page(r, { initialDocument: family('t', ['z']), readOnly: true });
    // No `settle` follows: an initial document is laid out and set within `attach` itself.
    c.attach();
    expect(c.state.loaded).toBe(true);
    expect(c.state.root!.unit.member.id).toBe('z');
    expect(r.calls.local).toBe(0);
    expect(r.calls.ready).toBe(1);
  });
});

describe('tree page controller: switcher, menus and saving', () => {
  // 'b' belongs to the default family while 'gone' does not, which covers both outcomes when no
  // sub-tree file exists.
  const trees = (doc: FamilyData): TreeEntry[] => [
    { type: 'main', label: doc.familyName, memberCount: doc.members.length, data: doc },
    { type: 'member', label: 'b的家谱', memberCount: 0, data: null, memberId: 'b', memberName: 'b', hasTree: false },
    { type: 'member', label: 'gone', memberCount: 0, data: null, memberId: 'gone', memberName: '旧人', hasTree: false },
  ];

  it('switches to a member without a sub-tree file as that member alone, and names a missing one', async () => {
    const r = rig({ loadAllTrees: async (d) => trees(d) });
    const c = page(r);
    c.attach();
    await settle();
    await c._switchToTree(c.state.availableTrees[1]!);
    expect(c.state.doc.familyName).toBe('b的家谱');
    expect(c.state.selectedSubTree).toBe('b');
    expect(c.state.root!.unit.member.id).toBe('b');
    expect(c.state.fitPending).toBe(true);
    // The message uses `memberName`, not the label, and the switch returns before setting state,
    // so b remains selected.
    await c._switchToTree(c.state.availableTrees[2]!);
    expect(r.messages).toEqual(['旧人 暂无独立家谱树']);
    expect(c.state.selectedSubTree).toBe('b');
    // the tab's reload returns to the main tree
    await c.reload();
    // The document built for b carries no id of f1, so the reload treats the local family as a
    // different one and shows it with the selection cleared.
    expect(c.state.selectedSubTree).toBeNull();
    expect(c.state.doc.familyId).toBe('f1');
  });

  it('hides the switcher and the menu on a read-only page; the switcher needs two trees', async () => {
    const r = rig({ loadAllTrees: async (d) => trees(d) });
    const c = page(r);
    c.attach();
    await settle();
    expect([showsSwitcher(c.state, false), showsMenu(c.state, false)]).toEqual([true, true]);
    expect([showsSwitcher(c.state, true), showsMenu(c.state, true)]).toEqual([false, false]);
    const single = page(rig());
    single.attach();
    await settle();
    expect(showsSwitcher(single.state, false)).toBe(false);
  });

  it('saves the family, or a selected sub-tree marking its member, and nothing when read-only', async () => {
    const dirty: string[] = [];
    const r = rig({ loadAllTrees: async (d) => trees(d), markDirty: (id, fid) => void dirty.push(`${fid}/${id}`) });
    const c = page(r);
    c.attach();
    await settle();
    await c._saveData();
    expect(r.calls.saves.map((d) => d.familyId)).toEqual(['f1']);
    await c._switchToTree(c.state.availableTrees[1]!);
    await c._saveData();
    expect(r.calls.trees).toEqual(['b']);
    // The document made for b alone was given no family id, so nothing stands before the slash.
    expect(dirty).toEqual(['/b']);
    // Shares the rig with the writable page, so the count of one save below proves that this page
    // added none.
    const ro = page(r, { readOnly: true, initialDocument: family('f1', ['a']) });
    ro.attach();
    await ro._saveData();
    expect(r.calls.saves).toHaveLength(1);
  });

  it('marks only the signed-in account own member as self', () => {
    // No `attach` is needed, as the check reads only the dependencies and the member passed in.
    // The linked id must match, and a member bearing another account id is refused even then.
    const r = rig({ currentLinkedMemberId: () => 'a' });
    const c = page(r);
    const m = (id: string, accountId?: string) => new MemberData({ id, name: id, gender: 'male', accountId });
    expect([c._isSelfMemberStrict(m('a')), c._isSelfMemberStrict(m('a', 'me'))]).toEqual([true, true]);
    expect([c._isSelfMemberStrict(m('a', 'other')), c._isSelfMemberStrict(m('b'))]).toEqual([false, false]);
    expect(page(rig())._isSelfMemberStrict(m('a'))).toBe(false);
  });

  it('hands a card tap to the member pages unless the detail sheet is open', async () => {
    const seen: string[] = [];
    // The installed actions are shared by all controllers, so the `finally` must undo them or
    // later tests would get these stubs.
    const undo = TreeMemberActions.install({
      showMemberDetail: (_p, m) => void seen.push(m.id),
      addRootMember: () => {},
    });
    try {
      const c = page(rig());
      c.attach();
      await settle();
      c._showMemberDetail(c.doc.members[0]!);
      c.setDetailOpen(true);
      c._showMemberDetail(c.doc.members[1]!);
      expect(seen).toEqual(['a']);
    } finally {
      undo();
    }
  });

  it('runs the menu actions by value and ignores any other value', async () => {
    const ran: string[] = [];
    const c = page(rig());
    // Replaces the loader, so the export module is not imported.
    c.menuActions = async () => ({
      _exportToJson: async () => void ran.push('json'),
      _importFromJson: async () => void ran.push('import'),
      _exportToImage: async () => void ran.push('image'),
    });
    // Awaiting each call keeps the recorded order; 'other' returns before the loader is asked.
    for (const v of ['export_json', 'import_json', 'export_image', 'other']) await c._handleMenuAction(v);
    expect(ran).toEqual(['json', 'import', 'image']);
  });
});

describe('tree page controller: where the chart opens', () => {
  // four generations of eleven: wider and taller than a phone at a readable scale
  function bigFamily(): FamilyData {
    // g1 and g1w head the chart, with three children, four grandchildren and two
    // great-grandchildren below. Only g1 and g1w name each other as spouses; the others hang on a
    // `fatherId`.
    const ids = ['g1', 'g1w', 'c1', 'c2', 'c3', 'n1', 'n2', 'n3', 'n4', 'k1', 'k2'];
    const parent: Record<string, string> = { c1: 'g1', c2: 'g1', c3: 'g1', n1: 'c1', n2: 'c1', n3: 'c2', n4: 'c3' };
    parent.k1 = 'n1';
    parent.k2 = 'n3';
    const members = ids.map((id) => new MemberData({ id, name: id, gender: 'male' }));
    const relations = ids.map((id) =>
      id === 'g1'
        ? new RelationData(id, { spouseIds: ['g1w'] })
        : id === 'g1w'
          ? new RelationData(id, { spouseIds: ['g1'] })
          : new RelationData(id, { fatherId: parent[id] }),
    );
    return new FamilyData({ familyId: 'f1', familyName: '张家', members, relations });
  }
  // Maps a canvas rectangle to the 390 by 700 viewport, scaling first and then shifting. At scale
  // 1 and `tx` 2000, a left edge at 0 lands on 2000, so its right edge is past 390 and the result
  // is false.
  const onScreen = (
    t: { scale: number; tx: number; ty: number },
    r: { left: number; top: number; right: number; bottom: number },
  ) =>
    r.left * t.scale + t.tx >= 0 &&
    r.right * t.scale + t.tx <= 390 &&
    r.top * t.scale + t.ty >= 0 &&
    r.bottom * t.scale + t.ty <= 700;

  // `linked` decides the focus: n4 is found as the viewer's own card, while without a viewer the
  // first real unit, g1, is used. `fits` says whether the whole chart must be visible.
  const cases: Array<{ name: string; doc: () => FamilyData; linked: string; fits: boolean; centredOn?: string }> = [
    { name: 'a couple fits whole, readable', doc: () => family('f1', ['a', 'b']), linked: '', fits: true },
    { name: 'a big family opens on the viewer', doc: bigFamily, linked: 'n4', fits: false, centredOn: 'n4' },
    {
      name: 'a big family without the viewer opens on the root',
      doc: bigFamily,
      linked: '',
      fits: false,
      centredOn: 'g1',
    },
  ];
  it.each(cases)('$name', async ({ doc, linked, fits, centredOn }) => {
    const r = rig({ currentLinkedMemberId: () => linked }, doc);
    const c = page(r);
    c.attach();
    await settle();
    const t = c.fitIfPending(390, 700)!;
    // Both bounds hold for each case: a big chart is not shrunk further to fit, and a small one is
    // not enlarged.
    expect(t.scale).toBeGreaterThanOrEqual(12 / 13);
    expect(t.scale).toBeLessThanOrEqual(1);
    const content = _getActualContentRect(c.state.root)!;
    expect(onScreen(t, content)).toBe(fits);
    if (centredOn) {
      const card = c.cardRectOf((m) => m.id === centredOn)!;
      expect(onScreen(t, card)).toBe(true);
    }
  });

  it('brings a member just added into view, and leaves the view alone when it is on screen', async () => {
    const r = rig({}, bigFamily);
    const c = page(r);
    c.attach();
    await settle();
    // Uses up the opening fit; while one is pending, `fitIfPending` would choose the opening view
    // and drop the member waiting to be revealed.
    c.fitIfPending(390, 700);
    // the person panned far to the left of the chart, then added a child to g1's last grandchild
    c.transform = { scale: 1, tx: 2000, ty: 0 };
    c.doc.members.push(new MemberData({ id: 'new', name: '新人', gender: 'male' }));
    // Hangs the new member under n4, so the rebuild draws a card that was not there before.
    // `_buildTree` finds it by comparing card ids and marks it for the next `fitIfPending`.
    c.doc.relations.push(new RelationData('new', { fatherId: 'n4' }));
    c._buildTree({ preserveTransform: true });
    const t = c.fitIfPending(390, 700)!;
    expect(onScreen(t, c.cardRectOf((m) => m.id === 'new')!)).toBe(true);
    // Revealing a card only pans; the zoom stays as the person left it.
    expect(t.scale).toBe(1);
    // a rebuild without a new member moves nothing
    c._buildTree({ preserveTransform: true });
    expect(c.fitIfPending(390, 700)).toBeNull();
  });
});
