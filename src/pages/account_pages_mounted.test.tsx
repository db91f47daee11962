// @vitest-environment happy-dom
// The account screens mounted over object-literal services: which button reaches which
// action, what the dialogs and sheets ask, what stays disabled, and the family list's
// windowed rows.
import { act, useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { person } from '../../test/family_builders';
import {
  button,
  click,
  hasText,
  installTestDevice,
  type Mounted,
  mount,
  pageText,
  settle,
} from '../../test/ui_test_support';
import { AccountDeletionResult } from '../account/account_deletion_executor';
import { AccountDeletionPage } from '../account/account_deletion_page';
import type { AccountDeletionDeps } from '../account/account_deletion_page_controller';
import { AccountDeletionScan } from '../account/account_deletion_service';
import { UserProfile } from '../account/user_profile';
import { loadCalendarModules, type ProfileEditDeps } from '../account/user_profile_edit_controller';
import { UserProfileEditPage } from '../account/user_profile_edit_page';
import { CustomSettings, FamilyData, FamilyList, FamilyMeta } from '../model/data_model';
import { CustomSettingsPage } from './custom_settings_page';
import { FamilyListPage, LONG_PRESS_MS } from './family_list_page';
import { MESSAGES as FAMILY_MESSAGES, type FamilyListDeps } from './family_list_page_controller';
import { MyPage } from './my_page';
import { MESSAGES as MY_MESSAGES, type MyPageDeps } from './my_page_controller';

/**
 * Holds the tree that afterEach takes down. open overwrites it without unmounting what was there,
 * so a test should open one page; a second would leave the first mounted.
 */
let mounted: Mounted | null = null;

beforeEach(() => {
  installTestDevice();
});

// Unmounting comes first so that React removes its own nodes while they are still in the document.
// The body is emptied afterwards because the lookups below search the whole document, and
// leftovers from one test could answer the next one's queries.
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
  document.body.innerHTML = '';
});

async function open(ui: React.ReactNode): Promise<void> {
  mounted = await mount(ui);
  await settle();
}

/**
 * Searches the whole document, so a dialog or sheet is found wherever it is rendered. The first
 * match wins, and null means that nothing is drawn under that id yet.
 */
const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const labelled = (label: string) => document.querySelector<HTMLElement>(`[aria-label="${label}"]`);

/**
 * Replaces the whole value instead of appending to it, and sends a single input event with no key
 * events.
 */
async function typeInto(input: HTMLInputElement | HTMLTextAreaElement, text: string): Promise<void> {
  await act(async () => {
    // React remembers a field's last value through a setter it places on the element itself.
    // Assigning input.value would update that memory too, and the following event would look like
    // no change, so onChange would not run. The prototype's setter goes around it. Inputs and
    // textareas each have their own value accessor, hence the choice.
    const proto = input instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Polls up to 50 times with 5 ms pauses, so it gives up after roughly a quarter of a second at the
 * earliest. The check runs before the first pause, so a condition that already holds costs no
 * wait. Each pause sits inside act so that state updates arriving meanwhile are flushed before the
 * next check; the error carries the given description.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 50 && !check(); i++) await act(async () => new Promise((r) => setTimeout(r, 5)));
  if (!check()) throw new Error(`never: ${what}`);
}

const switchFamilies = {
  f_1: new FamilyData({ familyId: 'f_1', familyName: '林家', members: [person('林我', { id: 'm_me' })] }),
  f_2: new FamilyData({ familyId: 'f_2', familyName: '王家', members: [person('王我', { id: 'm_w' })] }),
};
/**
 * Both the card below and the switch test's loadFamily read this, so one assignment moves them
 * together. It is module state that outlives a test: anything else reading it should set it first.
 */
const switchCurrent: { id: keyof typeof switchFamilies } = { id: 'f_1' };

/** Reads the current family once, when it is put on the page, as the real card loads. */
function PrivacyScopeSection() {
  // The initializer runs once per mount and a plain re-render keeps the old name. The text can
  // therefore change only if the page mounts a new card, which is what the switch test relies on.
  const [name] = useState(() => switchFamilies[switchCurrent.id].familyName);
  return <div data-testid="privacy-card">{`隐私与可见范围：${name}`}</div>;
}

describe('我的', () => {
  // Builds a fresh set of services for each test, with calls logging the recorded actions in
  // order. The profile variable acts as the store: what updateProfile writes, profile() returns
  // next. Entries in over are spread last, so they replace the defaults.
  function deps(over: Partial<MyPageDeps> = {}) {
    const calls: string[] = [];
    let profile = new UserProfile({ accountId: 'o_me', openId: 'o_me', name: '林我' });
    const family = new FamilyData({ familyId: 'f_1', familyName: '林家', members: [person('林我', { id: 'm_me' })] });
    const d: MyPageDeps = {
      loadFamily: async () => family,
      // Returns a separate copy built through JSON, while loadFamily hands out the same object
      // every time. A change made to one is not visible in the other.
      readFamily: async () => FamilyData.fromJson(family.toJson()),
      saveFamily: async () => calls.push('saveFamily'),
      markMemberDirty: () => calls.push('markMemberDirty'),
      markSettingsDirty: () => calls.push('markSettingsDirty'),
      visibleFamilyCount: async () => 2,
      loadProfile: async () => {},
      profile: () => profile,
      updateProfile: async (p) => {
        profile = p;
        // A profile without an avatar is logged as "updateProfile:" with nothing after the colon,
        // which is how the avatar test recognises the removal.
        calls.push(`updateProfile:${p.avatar ?? ''}`);
      },
      listenProfile: () => () => {},
      currentLinkedMemberId: () => 'm_me',
      currentUser: () => ({ userId: 'o_me', openId: 'o_me', loginType: 'wechat' }),
      currentOpenId: () => 'o_me',
      pickAvatar: async (source) => {
        calls.push(`pick:${source}`);
        return { kind: 'kept', path: '/docs/avatars/avatar_1.jpg' };
      },
      // A data URL lets the page draw a picture without a file behind the path; an empty or
      // missing path gives null, meaning no picture.
      avatarFileUrl: async (path) => (path ? 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' : null),
      releaseAvatarUrl: () => {},
      submitFeedback: async (contact, content, type) => {
        calls.push(`feedback:${contact}|${content}|${type}`);
        return true;
      },
      shareApp: async () => calls.push('share'),
      logout: async () => {
        calls.push('logout');
      },
      now: () => 0,
      collectReport: async () => 'report\n',
      probeCloudLogs: async () => '',
      retryPushCollaborators: async () => '',
      copyText: async () => {},
      ...over,
    };
    return { d, calls };
  }

  it('the avatar sheet hands the chosen source to the pick and shows the picture; "删除头像" once there is one', async () => {
    const { d, calls } = deps();
    await open(<MyPage isGuest={false} onLogout={() => {}} onLogin={() => {}} deps={d} />);
    expect(byTestId('family-count')?.textContent).toBe('我的家谱 · 2 个');
    await click(labelled('头像')!);
    expect(hasText('从相册选择') && hasText('拍照')).toBe(true);
    expect(hasText('删除头像')).toBe(false);
    await click(byText('从相册选择'));
    // The save is the last step of the chain, so once it is logged the complete list can be
    // compared.
    await waitFor(() => calls.includes('saveFamily'), 'the member saved');
    // The order matters as well as the content: the member is marked dirty before the family is
    // saved, and the exact comparison also rules out a second save or an extra mark.
    expect(calls).toEqual([
      'pick:gallery',
      'updateProfile:/docs/avatars/avatar_1.jpg',
      'markMemberDirty',
      'saveFamily',
    ]);
    await waitFor(() => byTestId('profile-card')?.querySelector('img') !== null, 'the picture drawn');
    await click(labelled('头像')!);
    await click(byText('删除头像'));
    // includes on an array compares whole entries, so the earlier
    // "updateProfile:/docs/avatars/avatar_1.jpg" does not satisfy this wait; only the entry with
    // an empty path does.
    await waitFor(() => calls.includes('updateProfile:'), 'the avatar cleared');
  });

  it('follows the current family: after a switch the privacy card is drawn for the family now current', async () => {
    const { d } = deps({ loadFamily: async () => switchFamilies[switchCurrent.id] });
    // The page passes its reload function out through useReload, which lets the test trigger a
    // reload as a host would after a switch made elsewhere.
    let reload: (() => Promise<void>) | null = null;
    await open(
      <MyPage
        isGuest={false}
        onLogout={() => {}}
        onLogin={() => {}}
        deps={d}
        governance={{ PrivacyScopeSection }}
        useReload={(r) => {
          reload = r;
        }}
      />,
    );
    await waitFor(() => byTestId('privacy-card') !== null, 'the card drawn');
    expect(byTestId('privacy-card')!.textContent).toBe('隐私与可见范围：林家');
    switchCurrent.id = 'f_2';
    await act(async () => reload!());
    // The families entry shows that the page has taken in the new family. Only then is the card
    // examined, so a card still reading 林家 would mean it was kept across the switch instead of
    // mounted again.
    await waitFor(() => byTestId('entry-families')?.textContent?.includes('王家') === true, 'the switch seen');
    expect(byTestId('privacy-card')!.textContent).toBe('隐私与可见范围：王家');
  });

  it('feedback: a blank text keeps the sheet open with its message; a written one is sent with its type', async () => {
    const { d, calls } = deps();
    await open(<MyPage isGuest={false} onLogout={() => {}} onLogin={() => {}} deps={d} />);
    await click(byText('反馈与建议'));
    await waitFor(() => byTestId('feedback-sheet') !== null, 'the sheet');
    // The same element is used for all the later lookups, so the test also depends on the refused
    // submission leaving this sheet in place instead of drawing a new one.
    const sheet = byTestId('feedback-sheet')!;
    await click(button('提交反馈', sheet));
    expect(pageText()).toContain(MY_MESSAGES.feedbackEmpty);
    expect(byTestId('feedback-sheet')).not.toBeNull();
    await click(byText('🐛 问题反馈', sheet));
    await typeInto(sheet.querySelector('textarea')!, ' 卡顿 ');
    await click(button('提交反馈', sheet));
    await settle();
    // The text typed as " 卡顿 " arrives trimmed, the contact left blank arrives as null, and the
    // chosen chip arrives as "bug".
    expect(calls).toContain('feedback:null|卡顿|bug');
  });

  it('the logout dialog: 取消 keeps the account, 退出 logs out and tells the host', async () => {
    const { d, calls } = deps();
    let loggedOut = 0;
    await open(<MyPage isGuest={false} onLogout={() => loggedOut++} onLogin={() => {}} deps={d} />);
    await click(byText('退出登录'));
    expect(hasText('退出后需要重新登录才能使用协作功能')).toBe(true);
    await click(button('取消'));
    await settle();
    // The settle before this gives a mistaken logout time to show up; checking straight after the
    // tap could pass too early.
    expect([calls.includes('logout'), loggedOut]).toEqual([false, 0]);
    await click(byText('退出登录'));
    await click(button('退出'));
    await waitFor(() => loggedOut === 1, 'the host told');
    expect(calls).toContain('logout');
  });

  it('a guest can neither edit nor change the avatar, and sees no account entries', async () => {
    // Both lookups return null so that the services agree with the isGuest flag given to the page.
    const { d } = deps({ currentUser: () => null, currentOpenId: () => null });
    await open(<MyPage isGuest onLogout={() => {}} onLogin={() => {}} deps={d} />);
    expect((labelled('头像') as HTMLButtonElement).disabled).toBe(true);
    expect(button('编辑资料').disabled).toBe(true);
    expect([byTestId('entry-account'), byTestId('entry-logout'), byTestId('entry-join')]).toEqual([null, null, null]);
    expect(hasText('微信登录')).toBe(true);
  });
});

describe('家庭管理', () => {
  // The families array is shared by reference between the test, the two list calls and
  // renameFamily, so a change to an entry shows at the next load. The first entry counts as the
  // current family, and an empty array gives null.
  function deps(families: FamilyMeta[], over: Partial<FamilyListDeps> = {}) {
    const calls: string[] = [];
    const d: FamilyListDeps = {
      getFamilies: async () => new FamilyList({ families, currentFamilyId: families[0]?.id ?? null }),
      getVisibleFamilies: async () => families,
      getDefaultFamilyId: () => null,
      currentFamilyId: () => families[0]?.id ?? null,
      currentOpenId: () => 'o_me',
      createFamily: async (name) => calls.push(`create:${name}`),
      switchToFamily: async (id) => {
        calls.push(`switch:${id}`);
      },
      renameFamily: async (id, name) => {
        calls.push(`rename:${id}:${name}`);
        // as the list does: the entry itself changes
        const entry = families.find((f) => f.id === id);
        if (entry) entry.name = name;
      },
      reorderFamilies: async () => {},
      setDefaultFamily: async (id) => {
        calls.push(`default:${id}`);
      },
      deleteFamily: async (id) => {
        calls.push(`delete:${id}`);
      },
      exportFamilyToDownload: async () => '',
      scanFile: async () => {},
      importReplacingFamily: async () => ({ ok: false, refusal: null }),
      importFault: () => null,
      pickJsonFile: async () => null,
      fileExists: async () => true,
      readText: async () => '',
      addLogEntry: async () => {},
      // With no approver available, no ticket is issued, and deletion falls back to the typed-name
      // prompt that the deletion test walks through.
      createApprovalTicket: async () => ({ status: 'poolEmpty', ticket: null }),
      getCurrentUserRole: async () => 'owner',
      ...over,
    };
    return { d, calls };
  }
  const meta = (i: number) => new FamilyMeta(`f_${i}`, `林氏${i}房`, 'o_me');
  // Lists only the rows present in the document. In a windowed list an index here is a position
  // among the drawn rows, not in the families array.
  const rows = () => [...document.querySelectorAll<HTMLElement>('[data-family-id]')];

  it('draws only the rows near the screen of many families, and the last ones once scrolled there', async () => {
    const families = Array.from({ length: 500 }, (_, i) => meta(i));
    await open(<FamilyListPage onChanged={() => {}} deps={deps(families).d} />);
    await waitFor(() => rows().length > 0, 'rows');
    expect(rows().length).toBeLessThan(40);
    expect(rows()[0]!.dataset.familyId).toBe('f_0');
    const list = byTestId('family-rows')!;
    await act(async () => {
      // Rows are 72 px high, so the row at index 499 starts at 499 × 72 = 35928 px. The scroll
      // event is dispatched by hand, inside act, so that the new window is drawn before the ids
      // are read.
      list.scrollTop = 499 * 72;
      list.dispatchEvent(new Event('scroll'));
    });
    const ids = rows().map((r) => r.dataset.familyId);
    expect(ids).toContain('f_499');
    // The first row being gone shows that the window moved, not that it merely grew to include the
    // end.
    expect(ids).not.toContain('f_0');
    expect(ids.length).toBeLessThan(40);
  });

  it('the row menu reaches its actions; the governed entries stay disabled without their pages', async () => {
    const { d, calls } = deps([meta(1), meta(2)]);
    await open(<FamilyListPage onChanged={() => {}} deps={d} />);
    await waitFor(() => rows().length === 2, 'rows');
    // Looks the row up again on every call, because a redraw after an action may have replaced the
    // elements.
    const menuOf = async (row: number) => click(rows()[row]!.querySelector('[aria-label="更多"]')!);
    await menuOf(1);
    const item = (label: string) =>
      [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')].find((e) => e.textContent === label)!;
    expect(item('权限管理').getAttribute('aria-disabled')).toBe('true');
    expect(item('认领管理').getAttribute('aria-disabled')).toBe('true');
    await click(item('设为首页默认'));
    await waitFor(() => calls.includes('default:f_2'), 'the default set');

    await menuOf(1);
    await click(item('重命名'));
    const input = document.querySelector<HTMLInputElement>('[role="dialog"] input')!;
    expect(input.value).toBe('林氏2房');
    await typeInto(input, '林氏二房');
    await click(button('确认'));
    await waitFor(() => calls.includes('rename:f_2:林氏二房'), 'the rename');
    // The log entry is written before the fake changes the name and before the page redraws, so
    // the row needs a wait of its own.
    await waitFor(() => rows()[1]!.textContent?.includes('林氏二房') === true, 'the row showing the new name');

    await click(labelled('创建家庭')!);
    await typeInto(document.querySelector<HTMLInputElement>('[role="dialog"] input')!, '林氏新房');
    await click(button('创建'));
    await waitFor(() => calls.includes('create:林氏新房'), 'the creation');
  });

  it('a long press lifts a row; dragged two rows up it lands there, the home default staying first', async () => {
    const families = [meta(0), meta(1), meta(2), meta(3)];
    const orders: string[][] = [];
    const { d } = deps(families, {
      getDefaultFamilyId: () => 'f_0',
      // Copies the ids, so a later change to the page's array cannot alter what was recorded.
      reorderFamilies: async (ids) => {
        orders.push([...ids]);
      },
    });
    await open(<FamilyListPage onChanged={() => {}} deps={d} />);
    await waitFor(() => rows().length === 4, 'rows');
    const list = byTestId('family-rows')!;
    const fire = async (el: Element, type: string, clientY: number) =>
      act(async () => {
        el.dispatchEvent(new PointerEvent(type, { bubbles: true, clientY }));
      });
    // a press that moves before the long press is a scroll: nothing is lifted
    await fire(rows()[3]!, 'pointerdown', 300);
    // Ten pixels of movement before the hold time has passed are enough to cancel the lift. The
    // wait that follows runs beyond LONG_PRESS_MS to show that the timer does not lift the row
    // anyway.
    await fire(list, 'pointermove', 290);
    await act(async () => new Promise((r) => setTimeout(r, LONG_PRESS_MS + 50)));
    await fire(list, 'pointerup', 290);
    expect(orders).toEqual([]);
    // held, then dragged up three rows: the row lands under the home default
    await fire(rows()[3]!, 'pointerdown', 300);
    await act(async () => new Promise((r) => setTimeout(r, LONG_PRESS_MS + 50)));
    // The limit is 300 − 216 = 84, so in steps of ten the last move is at 90. That is 90 − 300 =
    // −210 px, the offset expected of the dragged row below. It amounts to nearly three rows,
    // which would reach the top slot, but the home default holds that one, so the row lands
    // second.
    for (let y = 290; y >= 300 - 3 * 72; y -= 10) await fire(list, 'pointermove', y);
    // Reads the offsets in the order of the families array by id, so each position keeps meaning
    // the same family even after the rows change places.
    const transforms = () =>
      families.map((f) => document.querySelector<HTMLElement>(`[data-family-id="${f.id}"]`)!.style.transform);
    // the rows it passed stand one row down to make room; the home default stays put
    expect(transforms()).toEqual(['', 'translateY(72px)', 'translateY(72px)', 'translateY(-210px)']);
    await fire(list, 'pointerup', 90);
    // no row keeps a drag's offset once it is dropped
    expect(transforms()).toEqual(['', '', '', '']);
    await waitFor(() => orders.length === 1, 'the new order');
    expect(orders[0]).toEqual(['f_0', 'f_3', 'f_1', 'f_2']);
  });

  it('deletes alone only after the typed name matches; a wrong name says so and deletes nothing', async () => {
    const { d, calls } = deps([meta(1), meta(2)]);
    await open(<FamilyListPage onChanged={() => {}} deps={d} />);
    await waitFor(() => rows().length === 2, 'rows');
    // The wrong name comes first and belongs to the other family, so naming an existing family is
    // not enough. The second has spaces around it and is accepted, which shows that the input is
    // trimmed. Each round starts again from the row menu.
    for (const [typed, deleted] of [
      ['林氏1房', false],
      [' 林氏2房 ', true],
    ] as const) {
      await click(rows()[1]!.querySelector('[aria-label="更多"]')!);
      await click(
        [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')].find((e) => e.textContent === '删除')!,
      );
      expect(pageText()).toContain('确定删除「林氏2房」吗？');
      await click(button('删除'));
      await waitFor(() => hasText('审批人池为空，输入家谱名「林氏2房」以确认删除。'), 'the typed-name prompt');
      await typeInto(document.querySelector<HTMLInputElement>('[role="dialog"] input')!, typed);
      // The same label confirms both steps: the earlier tap answered the question, this one
      // submits the typed name.
      await click(button('删除'));
      await settle();
      expect(calls.includes('delete:f_2')).toBe(deleted);
      if (!deleted) expect(pageText()).toContain(FAMILY_MESSAGES.nameMismatch);
    }
  });
});

describe('习俗设置', () => {
  it('a choice and a switch reach the caller at once; "恢复默认" brings the defaults back and marks every key', async () => {
    const changes: string[] = [];
    const marked: string[][] = [];
    await open(
      <CustomSettingsPage
        settings={new CustomSettings()}
        familyId="f_1"
        onChanged={(s) => changes.push(`${s.ageType}|${s.daShou50}`)}
        deps={{ markSettingsDirty: (id, keys) => marked.push([id, ...keys]) }}
      />,
    );
    const radio = document.querySelector<HTMLInputElement>('input[type="radio"][value="age_zhouSui"]')!;
    await click(radio);
    const toggle = document.querySelector<HTMLInputElement>('input[aria-label="50岁 大寿"]');
    const firstSwitch = toggle ?? document.querySelector<HTMLInputElement>('[data-testid="section-milestones"] input')!;
    await click(firstSwitch);
    // One callback for the radio and one for the switch, with no save step in between.
    expect(changes.length).toBe(2);
    expect(changes[0]!.startsWith('age_zhouSui|')).toBe(true);
    await click(button('恢复默认'));
    // Compares with a newly built CustomSettings, so the test keeps holding if the defaults
    // change.
    expect(changes.at(-1)).toBe(`${new CustomSettings().ageType}|${new CustomSettings().daShou50}`);
    expect(marked.at(-1)!.length).toBe(14);
    expect(document.querySelector<HTMLInputElement>('input[type="radio"][value="age_zhouSui"]')!.checked).toBe(false);
  });
});

describe('注销账号', () => {
  it('submits only for the word, shows the progress that no tap dismisses, then the result; 知道了 leaves to the login', async () => {
    const scan = new AccountDeletionScan('o_me1234567', true, [], 0);
    // execute stores its progress callback and its promise's resolver in these two variables. The
    // deletion then stays pending until the test calls finish, which keeps the progress dialog on
    // screen long enough to examine.
    let progress: (t: string) => void = () => {};
    let finish: (r: AccountDeletionResult) => void = () => {};
    const d: AccountDeletionDeps = {
      scan: async () => scan,
      execute: (_s, p) => {
        progress = p;
        return new Promise((r) => {
          finish = r;
        });
      },
    };
    let loggedOut = 0;
    await open(<AccountDeletionPage onLogout={() => loggedOut++} deps={d} />);
    await waitFor(() => byTestId('overview-card') !== null, 'the scan');
    const submit = () => button('提交注销申请');
    // Spaces around the word are ignored, but a space inside it or a longer phrase containing it
    // leaves the button disabled.
    for (const [typed, enabled] of [
      ['注 销', false],
      ['注销账号', false],
      [' 注销 ', true],
    ] as const) {
      await typeInto(document.querySelector<HTMLInputElement>('input[placeholder="注销"]')!, typed);
      // The typed text is part of the comparison so that a failure names the case that broke.
      expect([typed, submit().disabled]).toEqual([typed, !enabled]);
    }
    await click(submit());
    await act(async () => progress('正在清除个人数据…'));
    expect(byTestId('deletion-progress')?.textContent).toBe('正在清除个人数据…');
    // the progress dialog has no way out: Escape and the backdrop do nothing
    await act(async () => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(byTestId('deletion-progress')).not.toBeNull();
    await act(async () => finish(new AccountDeletionResult({ executed: true, loggedOut: true })));
    await waitFor(() => byTestId('deletion-result') !== null, 'the result');
    expect(byTestId('deletion-result')!.textContent).toContain('已退出登录');
    // The result already says the account is logged out, yet the host is not told until the person
    // taps 知道了; otherwise the result could be replaced by the login before being read.
    expect(loggedOut).toBe(0);
    await click(button('知道了'));
    await waitFor(() => loggedOut === 1, 'the logout');
  });
});

describe('编辑资料', () => {
  // The first load of the calendar modules brings the region table, which on a busy machine
  // takes longer than the form's wait: loaded once here, every form below gets them at once.
  beforeAll(async () => {
    await loadCalendarModules();
  });

  // updates collects each profile the page saves, so an empty list proves that nothing was
  // written. No linked member is given and the family has no members.
  function deps(over: Partial<ProfileEditDeps> = {}) {
    const updates: UserProfile[] = [];
    const d: ProfileEditDeps = {
      modules: loadCalendarModules,
      updateProfile: async (p) => {
        updates.push(p);
      },
      currentProfile: () => new UserProfile({ accountId: 'o_me', openId: 'o_me', name: '林我' }),
      loadCurrentFamily: async () => new FamilyData({ familyId: 'f', familyName: 'F', members: [] }),
      saveFamily: async () => {},
      markMemberDirty: () => {},
      currentLinkedMemberId: () => undefined,
      linkedMemberIdFor: () => undefined,
      familyIds: async () => [],
      loadFamily: async () => null,
      currentOpenId: () => 'o_me',
      log: () => {},
      ...over,
    };
    return { d, updates };
  }
  // Finds the first label starting with the given text, then the first field inside that label's
  // parent. It returns null while the form is not drawn, which the wait for the form uses.
  const input = (label: string) =>
    [...document.querySelectorAll<HTMLLabelElement>('label')]
      .find((l) => l.textContent?.startsWith(label))
      ?.parentElement?.querySelector<HTMLInputElement>('input, textarea') ?? null;

  it('a card with a wrong check digit is named invalid and fills nothing; the right one offers the birthday correction', async () => {
    const { d, updates } = deps();
    await open(
      <UserProfileEditPage profile={new UserProfile({ accountId: 'o_me', openId: 'o_me', name: '林我' })} deps={d} />,
    );
    await waitFor(() => input('身份证号') !== null, 'the form');
    // The weighted sum of the first seventeen digits is 167, which leaves 2 when divided by 11,
    // and that remainder calls for X as the last character. Ending in 1 therefore fails, while the
    // number typed next passes.
    await typeInto(input('身份证号')!, '110105194912310021');
    expect(byTestId('id-card-bad')?.textContent).toBe('身份证号格式无效');
    expect([input('出生日期')!.value, input('出生地')!.value]).toEqual(['', '']);
    await typeInto(input('身份证号')!, '11010519491231002X');
    expect(byTestId('id-card-ok')).not.toBeNull();
    expect(input('出生地')!.value.startsWith('北京市')).toBe(true);
    // Digits seven to fourteen of the card read 19491231, so this birthday disagrees with it and
    // gives the correction something to change.
    await typeInto(input('出生日期')!, '1950-01-01');
    await click(button('按身份证校正生日'));
    // "校正" alone is the dialog's button: the page's own button says "按身份证校正生日"
    await waitFor(() => document.querySelector('[role="dialog"]') !== null, 'the correction dialog');
    await click(button('校正'));
    await waitFor(() => input('出生日期')!.value === '1949-12-31', 'the corrected date');
    // an impossible date is refused by the save with its message; nothing is written
    await typeInto(input('结婚日期')!, '2010-02-30');
    await click(button('保存'));
    await settle();
    expect(pageText()).toContain('结婚日期格式无效');
    // Also shows that correcting the birthday changed only the form, since that step came before
    // the refused save.
    expect(updates).toEqual([]);
  });
});

/**
 * Matches an element that has a text node of its own and whose full trimmed text equals the given
 * one, so wrappers holding only other elements are skipped. For a button containing a span with
 * the text it returns the span, and a click there bubbles up to the button. The first match in
 * document order wins, and a missing text throws at once instead of returning null.
 */
function byText(text: string, within: ParentNode = document.body): HTMLElement {
  const el = [...within.querySelectorAll<HTMLElement>('*')].find(
    (e) => [...e.childNodes].some((n) => n.nodeType === 3) && e.textContent?.trim() === text,
  );
  if (!el) throw new Error(`no element with the text ${JSON.stringify(text)}`);
  return el;
}
