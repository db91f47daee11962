// The privacy scopes: summary, target line and refusal texts, the wire map applied to a
// member, and the page's saves: one at a time, and a save that ends early or fails
// putting the saved scopes back with its message.
import { beforeAll, describe, expect, it } from 'vitest';
import { installTestDevice } from '../../test/ui_test_support';
import { FamilyData, MemberData } from '../model/data_model';
import type { VisibilityScope } from '../model/visibility_scope';
import {
  applyPrivacyScopeResult,
  DEFAULT_SCOPES,
  PrivacyScopePageController,
  PrivacyScopeSectionController,
  privacyScopeEntrySummary,
  privacyScopeTargetHint,
  refusalParagraph,
  type ScopeDeps,
} from './privacy_scope_controller';

beforeAll(() => {
  installTestDevice();
});

describe('texts', () => {
  it('sums the scopes up, defaults included', () => {
    expect(privacyScopeEntrySummary(DEFAULT_SCOPES, true, true)).toBe('加载中…');
    expect(privacyScopeEntrySummary(DEFAULT_SCOPES, false, false)).toBe('认领节点后可设置');
    expect(privacyScopeEntrySummary(DEFAULT_SCOPES, false, true)).toBe(
      '手机号 星图 ｜ 身份证 家庭 ｜ 经历 家谱 ｜ 出生日期 家庭',
    );
    expect(
      privacyScopeEntrySummary(
        { mobileScope: 'only_self', idCardScope: 'family', lifeEventScope: 'public', birthDateScope: 'clan' },
        false,
        true,
      ),
    ).toBe('手机号 个人 ｜ 身份证 家谱 ｜ 经历 星图 ｜ 出生日期 家庭');
  });

  it("names the target and, over several families, says the setting is this family's only", () => {
    expect(privacyScopeTargetHint('', 1, '陈一')).toBe('当前家谱：(未命名) ｜ 本人节点：陈一');
    expect(privacyScopeTargetHint('陈氏', 3, '陈一')).toBe(
      '当前家谱：陈氏 ｜ 本人节点：陈一\n您已在 3 个家谱认领节点，此处设置仅作用于当前家谱；其它家谱的可见范围请在切换家谱后的「我的」页设置。',
    );
    expect(refusalParagraph(0)).toContain('当前账号在本家谱未认领本人节点，请先');
    expect(refusalParagraph(1)).toContain('当前账号在本家谱非该节点认领者，请先');
  });

  it('applies wire names and leaves unknown ones unset', () => {
    const m = new MemberData({ id: 'm', name: '陈一', gender: 'male', mobileScope: 'public' });
    const next = applyPrivacyScopeResult(m, {
      mobileScope: 'only_self',
      idCardScope: 'family',
      lifeEventScope: 'clan',
      birthDateScope: 'everyone',
    });
    expect([next.mobileScope, next.idCardScope, next.lifeEventScope, next.birthDateScope]).toEqual([
      'only_self',
      'family',
      'clan',
      undefined,
    ]);
  });
});

/**
 * Each call builds its own family, and `over` is spread last, so a test replaces just the
 * dependency it is about. `loadCurrent` keeps returning the same `data` object, which lets a test
 * look into it afterwards for what a save changed or put back.
 */
function portsOf(over: Partial<ScopeDeps> = {}) {
  const data = new FamilyData({
    familyId: 'f',
    familyName: '陈氏',
    members: [new MemberData({ id: 'm1', name: '陈一', gender: 'male', accountId: 'ou_me', idCardScope: 'only_self' })],
  });
  const saves: string[] = [];
  const deps: ScopeDeps = {
    loadCurrent: async () => data,
    loadProfile: async () => {},
    linkedMemberId: () => 'm1',
    claimedFamilies: () => 1,
    openId: () => 'ou_me',
    mayEdit: async () => true,
    // Records the scope found in the family at the moment of saving, so an entry such as "m1
    // only_self" also proves that the changed member was placed into the family before the save
    // ran.
    save: async (d, id) => {
      saves.push(`${id} ${d.findMember(id)!.mobileScope}`);
    },
    ...over,
  };
  return { deps, saves, data };
}

describe('the card and the page', () => {
  it('the card reads the claimed member, or asks for a claim', async () => {
    const c = new PrivacyScopeSectionController(portsOf().deps);
    c.attach();
    await c.load();
    // Only the identity card scope is stored on m1, hence 个人 there; the other three words come
    // from the defaults.
    expect(c.summary).toBe('手机号 星图 ｜ 身份证 个人 ｜ 经历 家谱 ｜ 出生日期 家庭');
    // `mayEdit` still answers true here. With no link and a different account nothing matches m1,
    // so the claim hint rests on no member being found, not on a refused permission.
    const none = new PrivacyScopeSectionController(portsOf({ linkedMemberId: () => null, openId: () => 'ou_x' }).deps);
    none.attach();
    await none.load();
    expect(none.summary).toBe('认领节点后可设置');
  });

  it('saves one choice at a time and drops a choice made meanwhile', async () => {
    let release!: () => void;
    const { deps, saves } = portsOf();
    const slow: ScopeDeps = {
      ...deps,
      // Holds the save open until the test calls `release`, then hands over to the recording save.
      // That leaves a window in which a second choice can arrive.
      save: async (d, id) => {
        await new Promise<void>((r) => {
          release = r;
        });
        await deps.save(d, id);
      },
    };
    const c = new PrivacyScopePageController(slow);
    c.attach();
    await c.load();
    const shown: string[] = [];
    const first = c.choose('mobileScope', 'only_self', (m) => shown.push(m));
    // Lets the first choice get past its awaited permission check and into `save`; before that
    // `release` is not assigned and calling it would throw.
    await new Promise((r) => setTimeout(r, 0));
    // The new scope shows while its save is still held, since the page does not wait for the
    // store.
    expect(c.state.scopes.mobileScope).toBe('only_self');
    // Can be awaited with the first save still open because it returns at the `saving` guard. Were
    // it queued behind the first save instead, this line would hang, as `release` comes after it.
    await c.choose('mobileScope', 'family', (m) => shown.push(m));
    release();
    await first;
    // One save and no message: the second choice is dropped silently, neither saved later nor
    // reported as a failure.
    expect([saves, c.state.scopes.mobileScope, c.state.member?.mobileScope, shown]).toEqual([
      ['m1 only_self'],
      'only_self',
      'only_self',
      [],
    ]);
  });

  // Both rows must end alike although they fail at different points: in the first the member has
  // already been swapped into the family when `save` throws, in the second the swap is not
  // reached.
  it.each<[string, Partial<ScopeDeps>]>([
    [
      'a failed save',
      {
        save: async () => {
          throw new Error('disk full');
        },
      },
    ],
    ['a refusal on the second look', {}],
  ])('%s puts the saved scopes back and says so', async (name, over) => {
    // Stays false during the load so that the page becomes editable, and turns true just before
    // the choice. The refusal then comes from the check inside `choose`, not from the one made on
    // loading.
    let refuse = false;
    const { deps, data } = portsOf({ mayEdit: async () => !refuse, ...over });
    const c = new PrivacyScopePageController(deps);
    c.attach();
    await c.load();
    refuse = name === 'a refusal on the second look';
    const shown: string[] = [];
    await c.choose('idCardScope', 'public', (m) => shown.push(m));
    // Checks the page's state and the family object separately: restoring the state alone would
    // leave 'public' in the shared family, where a later save could store it.
    expect([c.state.scopes.idCardScope, data.findMember('m1')!.idCardScope, shown]).toEqual([
      'only_self',
      'only_self',
      ['可见范围保存失败，请稍后重试'],
    ]);
  });
});

describe('a load that answers after a later one', () => {
  it("the card keeps the scopes the later load read (the page's save came between)", async () => {
    const member = (mobileScope: VisibilityScope) =>
      new MemberData({
        id: 'm1',
        name: '陈一',
        gender: 'male',
        accountId: 'ou_me',
        mobileScope,
        idCardScope: 'only_self',
      });
    const family = (mobileScope: VisibilityScope) =>
      new FamilyData({ familyId: 'f', familyName: '陈氏', members: [member(mobileScope)] });
    // Resolvers in the order the loads asked for the family, so `held[0]` belongs to the older
    // load and the test can answer the two in reverse.
    const held: Array<(d: FamilyData) => void> = [];
    const { deps } = portsOf({ loadCurrent: () => new Promise<FamilyData>((res) => void held.push(res)) });
    const c = new PrivacyScopeSectionController(deps);
    c.attach(); // the card's first load, held
    const back = c.load(); // the page closed after a save
    held[1]!(family('only_self'));
    await back;
    const after = c.summary;
    held[0]!(family('public'));
    // Gives the older load time to run to its end; without the wait the next check would pass
    // before that answer had any chance to overwrite the summary.
    await new Promise((r) => setTimeout(r, 0));
    expect(c.summary).toBe(after);
    // Guards against an empty success: two equal summaries prove little if both were still the
    // loading text.
    expect(after).toMatch(/^手机号 个人/);
    c.detach();
  });
});

describe("the page's load of a double mount", () => {
  it('the first answering after a choice was saved does not put the old scope back', async () => {
    // A new object per call matters. The choice changes only the family given to the second load,
    // so the first load's answer still carries 'only_self' and would visibly undo the choice if it
    // were applied.
    const family = () =>
      new FamilyData({
        familyId: 'f',
        familyName: '陈氏',
        members: [
          new MemberData({ id: 'm1', name: '陈一', gender: 'male', accountId: 'ou_me', idCardScope: 'only_self' }),
        ],
      });
    const held: Array<(d: FamilyData) => void> = [];
    const { deps } = portsOf({ loadCurrent: () => new Promise<FamilyData>((res) => void held.push(res)) });
    const c = new PrivacyScopePageController(deps);
    c.attach();
    c.detach();
    c.attach(); // two loads, the first held
    // The load of the second attach is answered first, which makes the page editable; until then
    // `choose` would return without doing anything.
    held[1]!(family());
    await new Promise((r) => setTimeout(r, 0));
    await c.choose('idCardScope', 'public', () => {});
    expect(c.state.scopes.idCardScope).toBe('public');
    held[0]!(family());
    await new Promise((r) => setTimeout(r, 0));
    expect(c.state.scopes.idCardScope).toBe('public');
  });
});
