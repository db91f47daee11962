// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { button, click, hasText, installTestDevice, type Mounted, mount } from '../../test/ui_test_support';
import { FamilyData, MemberData, RelationData } from '../model/data_model';
import { VaziraRediPageV2 } from './family_tree_page_v2';
import { TreeMemberActions } from './tree_member_actions';

/**
 * Each test stores its mount here so that the teardown can reach it even when an expectation
 * throws midway.
 */
let mounted: Mounted | null = null;
beforeEach(() => {
  installTestDevice();
});
afterEach(async () => {
  await mounted?.unmount();
  // Cleared so that a later test failing before its own mount doesn't unmount this tree a second
  // time.
  mounted = null;
});

/**
 * Each id doubles as the member's name and gets one relation entry built from the id alone;
 * `doc([])` gives a family with a name but no members.
 */
const doc = (members: string[]) =>
  new FamilyData({
    familyName: '周家',
    members: members.map((id) => new MemberData({ id, name: id, gender: 'male' })),
    relations: members.map((id) => new RelationData(id)),
  });

describe('tree page', () => {
  it('shows a handed-in document under its title, read-only without the switcher and the menu', async () => {
    mounted = await mount(<VaziraRediPageV2 initialDocument={doc(['a', 'b'])} readOnly title="a的家谱树" />);
    expect(hasText('a的家谱树')).toBe(true);
    expect(document.querySelector('[data-testid="tree-canvas"]')).not.toBeNull();
    expect(document.querySelector('[aria-label="更多"]')).toBeNull();
    expect(document.querySelector('[aria-label="切换家谱树"]')).toBeNull();
  });

  it('offers the first member on an empty document and hands the tap to the member pages', async () => {
    let asked = 0;
    // `void` makes the handler return undefined rather than the old count; `asked` still goes from
    // 0 to 1 on one tap.
    const undo = TreeMemberActions.install({ showMemberDetail: () => {}, addRootMember: () => void asked++ });
    try {
      mounted = await mount(<VaziraRediPageV2 initialDocument={doc([])} />);
      expect(hasText('还没有任何家谱数据')).toBe(true);
      expect(document.querySelector('[aria-label="更多"]')).not.toBeNull();
      await click(button('手动添加第一个成员'));
      expect(asked).toBe(1);
    } finally {
      // Runs even when an expectation throws, so these handlers don't stay installed for later
      // tests.
      undo();
    }
  });
});
