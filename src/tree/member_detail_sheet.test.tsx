// @vitest-environment happy-dom
// The sheet's wiring: the drawn rows and buttons of a model, a button closes the sheet with
// its action, the avatar-denied hint and the copy button leave it open.
import { afterEach, describe, expect, it } from 'vitest';
import {
  button,
  byText,
  click,
  hasText,
  installTestDevice,
  type Mounted,
  mount as mountUi,
  settle,
} from '../../test/ui_test_support';
import { MemberData } from '../model/data_model';
import { AvatarSourceSheetView, MemberDetailSheetView } from './member_detail_sheet';
import { type SheetAction, type SheetHandlers, sheetModel } from './member_detail_sheet_controller';

installTestDevice();

// Each test's root is unmounted, not wiped: a sheet still closing would otherwise remove
// nodes that are no longer there.
const roots: Mounted[] = [];
/**
 * Tests mount through this wrapper and not through mountUi directly, because only a root recorded
 * in roots is unmounted after the test.
 */
async function mount(ui: Parameters<typeof mountUi>[0]): Promise<Mounted> {
  const m = await mountUi(ui);
  roots.push(m);
  return m;
}

afterEach(async () => {
  // splice(0) empties the list while handing back its old content, so a root is unmounted once and
  // the next test starts with an empty list. The body is wiped afterwards, when React no longer
  // owns nodes in it.
  for (const m of roots.splice(0)) await m.unmount();
  document.body.innerHTML = '';
});

const member = new MemberData({
  id: 'm_a',
  name: '张小明',
  gender: 'male',
  idCard: '110101199003071233',
  mobile: '13800000000',
});

/**
 * One switch drives two verdicts: without the right to edit, the member may be corrected instead.
 * It also decides the avatar tap, which picks a photo with canEdit and only reports a denial
 * without it.
 */
function model(canEdit: boolean) {
  return sheetModel(
    {
      member,
      canEdit,
      canCorrect: !canEdit,
      canAdd: true,
      canDelete: true,
      canInvite: true,
      canViewContact: true,
      canViewIdCard: true,
      canViewBirthDate: true,
      canViewBirthPhoto: false,
      canViewMarriagePhoto: false,
      isSelf: false,
      displayEvents: [],
      lifeEventCount: 2,
      relation: null,
      spouseNames: [],
      showAddParent: true,
      inTreeRoots: true,
      birthPhotoUrl: null,
      marriagePhotoUrl: null,
    },
    false,
  );
}

/**
 * Builds a sheet together with two logs. closed gets one entry per closing, undefined when no
 * action was chosen, and calls gets the handlers' work in the order it happened.
 */
function rig(canEdit = true) {
  const closed: Array<SheetAction | undefined> = [];
  const calls: string[] = [];
  const handlers: SheetHandlers = {
    call: async (n) => void calls.push(`call:${n}`),
    copy: async (t) => void calls.push(`copy:${t}`),
    avatarDenied: () => void calls.push('denied'),
    openLifeEvents: async () => void calls.push('life'),
  };
  const ui = (
    <MemberDetailSheetView member={member} model={model(canEdit)} handlers={handlers} close={(a) => closed.push(a)} />
  );
  return { ui, closed, calls };
}

describe('the drawn sheet', () => {
  it('shows the rows and buttons of its model; a button closes it with its action', async () => {
    const { ui, closed } = rig();
    await mount(ui);
    await settle();
    for (const t of ['张小明', '2条人生经历', '110101199003071233', '邀请认领', '查看他的家谱', '添加父母']) {
      expect(hasText(t), t).toBe(true);
    }
    await click(button('添加子女'));
    expect(closed).toEqual(['addChild']);
  });

  it('the call, copy, life-events and denied-avatar taps leave it open', async () => {
    // Without the edit right on purpose: with it, the avatar tap would close the sheet with
    // 'avatar' and avatarDenied would not be reached.
    const { ui, closed, calls } = rig(false);
    await mount(ui);
    await settle();
    await click(document.querySelector('[aria-label="拨打"]')!);
    await click(document.querySelector('[aria-label="复制"]')!);
    await click(byText('2条人生经历'));
    await click(document.querySelector('[data-testid="member-sheet-avatar"]')!);
    expect(calls).toEqual(['call:13800000000', 'copy:110101199003071233', 'life', 'denied']);
    expect(closed).toEqual([]);
    // The invitation comes last to show that the sheet was still open and usable after the four
    // taps before it.
    await click(byText('邀请认领'));
    expect(closed).toEqual(['invite']);
  });

  it('the avatar’s choices: "删除头像" only for a member with an avatar', async () => {
    const chosen: unknown[] = [];
    const m = await mount(<AvatarSourceSheetView hasAvatar={false} close={(c) => chosen.push(c)} />);
    await settle();
    expect([hasText('从相册选择'), hasText('拍照'), hasText('删除头像')]).toEqual([true, true, false]);
    // Rendering into the same root changes only hasAvatar, so the difference in the choices comes
    // from that property alone.
    await m.render(<AvatarSourceSheetView hasAvatar close={(c) => chosen.push(c)} />);
    await click(byText('删除头像'));
    expect(chosen).toEqual(['remove']);
  });
});
