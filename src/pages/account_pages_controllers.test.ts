// The account screens' controllers over object-literal ports: what each shows, marks and
// saves, every failure message, and answers that arrive after the page went away.
import { describe, expect, it } from 'vitest';
import { person } from '../../test/family_builders';
import { ERRORS_PAGES_MEET } from '../../test/page_errors';
import { AccountDeletionResult } from '../account/account_deletion_executor';
import { _confirmed, _maskOpenId, AccountDeletionController } from '../account/account_deletion_page_controller';
import type { AccountDeletionScan } from '../account/account_deletion_service';
import { UserProfile } from '../account/user_profile';
import { ApprovalTicket } from '../model/approval_ticket';
import { CustomSettings, FamilyData, FamilyList, FamilyMeta } from '../model/data_model';
import { HttpTimeoutError } from '../platform/types';
import { CustomSettingsController } from './custom_settings_page_controller';
import { FamilyListController, type FamilyListDeps, type FamilyListView, menuOf } from './family_list_page_controller';
import {
  _formatAccountId,
  IMAGE_TOO_LARGE_MS,
  MESSAGES,
  MyPageController,
  type MyPageDeps,
  profileCard,
  settingsSummary,
} from './my_page_controller';

/**
 * Hands out a promise together with its resolver, so a test decides when an answer arrives. The
 * promise constructor runs its callback at once, which is why resolve is already set when the
 * function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so chains of already settled
 * promises are finished by then. An answer that a test still holds back stays pending.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the custom settings page', () => {
  // Opens the page on the given settings and records both outputs: marks as the family id followed
  // by the keys, and the settings object passed with each reported change.
  function open(settings = new CustomSettings(), familyId = 'f_1') {
    const marked: string[][] = [];
    const changes: CustomSettings[] = [];
    const c = new CustomSettingsController(settings, familyId, (s) => changes.push(s), {
      markSettingsDirty: (id, keys) => marked.push([id, ...keys]),
    });
    c.attach();
    return { c, marked, changes };
  }

  it('marks a key only while it differs from what the page opened with; marks once made stay', () => {
    const { c, marked, changes } = open();
    // The page opened with age_xuSui. Choosing age_zhouSui differs and marks ageType; going back
    // is reported as a change but adds no mark; the third call does nothing. With the toggle that
    // makes two marks and three changes.
    c.choose('ageType', 'age_zhouSui');
    c.choose('ageType', 'age_xuSui');
    c.choose('ageType', 'age_xuSui'); // already selected: no change reported
    c.toggle('daShou50', true);
    expect(marked).toEqual([
      ['f_1', 'ageType'],
      ['f_1', 'daShou50'],
    ]);
    expect(changes).toHaveLength(3);
    // the caller always receives the one working object, which keeps the latest values
    expect(new Set(changes).size).toBe(1);
    // The first reported entry already shows the final values, because it is the same object as
    // the last one.
    expect([changes[0]!.ageType, changes[0]!.daShou50]).toEqual(['age_xuSui', true]);
  });

  it('"恢复默认" marks all thirteen keys even on defaults; without a family id nothing is marked', () => {
    const { c, marked, changes } = open();
    c.restoreDefaults();
    // The first entry of a mark is the family id, so it is cut off before the keys are compared.
    // Taking the expected keys from toJson makes a newly added setting count here too.
    expect(marked[0]!.slice(1)).toEqual(Object.keys(new CustomSettings().toJson()));
    // The family id plus thirteen keys. A new setting changes this number.
    expect(marked[0]!).toHaveLength(14);
    expect(changes).toHaveLength(1);
    const bare = open(new CustomSettings(), '');
    bare.c.choose('shengRiType', 'shengRi_both');
    bare.c.restoreDefaults();
    expect(bare.marked).toEqual([]);
    // One change from choose and one from restoreDefaults: the caller is still told, even though
    // there is no family to mark.
    expect(bare.changes).toHaveLength(2);
  });

  it('keeps an unknown stored value until an option is chosen', () => {
    const { c, marked } = open(new CustomSettings({ manYueType: 'manYue_future' }));
    // Touching another setting must not normalise the unknown value. The single mark shows that
    // manYueType was not treated as changed either.
    c.toggle('daShou60', false);
    expect(c.state.settings.manYueType).toBe('manYue_future');
    expect(marked).toEqual([['f_1', 'daShou60']]);
  });
});

describe('my page', () => {
  it('shows account ids of up to six characters whole and longer ones split after four', () => {
    // Six characters stay whole. Eight are split once after the fourth, and an empty id gives an
    // empty text.
    expect([_formatAccountId('abcdef'), _formatAccountId('abcdefgh'), _formatAccountId('')]).toEqual([
      'abcdef',
      'abcd efgh',
      '',
    ]);
    const user = { userId: 'u', loginType: 'wechat', nickname: '小明', avatar: 'http://x/a.png' };
    // With no name, no signed-in user and no id, the card still needs something to draw: a
    // question mark as the initial and no account line.
    expect(profileCard(UserProfile.empty(), null, null)).toMatchObject({
      displayName: '',
      initial: '?',
      accountLine: null,
    });
    // An empty profile falls back to the signed-in user's nickname and picture. The initial is the
    // nickname's first character, and o_12345678 is split into o_12 and 345678.
    expect(profileCard(UserProfile.empty(), user, 'o_12345678')).toMatchObject({
      displayName: '小明',
      avatarPath: 'http://x/a.png',
      initial: '小',
      accountLine: '账号：o_12 345678',
    });
  });

  it('labels the customs, unknown values by their defaults', () => {
    expect(settingsSummary(new CustomSettings())).toEqual([
      '满月公历下月同日 · 百天一百天 · 本命年春节起算',
      '大寿做九不做十 · 虚岁 · 生日公历',
    ]);
    // The values x and y are unknown and get the default labels, while the other four are known
    // and get their own. One odd value therefore does not reset its neighbours.
    const odd = new CustomSettings({
      manYueType: 'x',
      baiTianType: 'baiTian_99',
      benMingType: 'benMing_liChun',
      daShouType: 'y',
      ageType: 'age_zhouSui',
      shengRiType: 'shengRi_both',
    });
    expect(settingsSummary(odd)).toEqual([
      '满月公历下月同日 · 百天九十九天 · 本命年立春起算',
      '大寿做九不做十 · 周岁 · 生日两个都过',
    ]);
  });

  function myPage(over: Partial<MyPageDeps> = {}) {
    // The clock moves only through tick, so the tap gaps are exact and no test has to wait for
    // real time.
    let now = 0;
    // Messages and view events go into one list, which lets a test check their order and that
    // nothing else was shown. The second entry is the display time, undefined when none is given.
    const shown: [string, number | undefined][] = [];
    const saved: FamilyData[] = [];
    const dirty: string[] = [];
    let profile = new UserProfile({ accountId: 'o_me', openId: 'o_me', name: '林我' });
    const family = new FamilyData({ familyId: 'f_1', familyName: '林家', members: [person('林我', { id: 'm_me' })] });
    const deps: MyPageDeps = {
      loadFamily: async () => family,
      // Reading afresh returns a rebuilt copy, while loadFamily returns the shared object. A
      // change made to the copy before saving does not alter the family the page has loaded.
      readFamily: async () => FamilyData.fromJson(family.toJson()),
      saveFamily: async (f) => saved.push(f),
      markMemberDirty: (m, f) => dirty.push(`${f}/${m}`),
      // Settings marks look like f_1/settings.ageType and member marks like f_1/m_me, so one list
      // can hold both kinds.
      markSettingsDirty: (f, keys) => dirty.push(...keys.map((k) => `${f}/settings.${k}`)),
      visibleFamilyCount: async () => 1,
      loadProfile: async () => {},
      profile: () => profile,
      updateProfile: async (p) => {
        profile = p;
      },
      listenProfile: () => () => {},
      currentLinkedMemberId: () => 'm_me',
      currentUser: () => ({ userId: 'o_me', loginType: 'wechat' }),
      currentOpenId: () => 'o_me',
      pickAvatar: async () => ({ kind: 'kept', path: '/docs/avatars/avatar_1.jpg' }),
      avatarFileUrl: async () => null,
      releaseAvatarUrl: () => {},
      submitFeedback: async () => true,
      shareApp: async () => true,
      logout: async () => {},
      now: () => now,
      collectReport: async () => 'report\n',
      probeCloudLogs: async () => '云端返回 0 条（无数据，或读取失败被 catch 吞掉）',
      retryPushCollaborators: async () => 'pushCollaborators 返回：true',
      copyText: async () => {},
      ...over,
    };
    const view = {
      show: (m: string, ms?: number) => shown.push([m, ms]),
      profileChanged: () => shown.push(['profileChanged', undefined]),
      familyChanged: () => shown.push(['familyChanged', undefined]),
      loggedOut: () => shown.push(['loggedOut', undefined]),
    };
    const c = new MyPageController(view, deps);
    // The profile is handed out through a function because updateProfile replaces the variable; a
    // plain value would stay at the first profile.
    return { c, shown, saved, dirty, tick: (ms: number) => (now += ms), profile: () => profile };
  }

  it.each<[string, (c: MyPageController) => Promise<void>]>([
    ['a tab reload', (c) => c.reload()],
    ["the profile editor's close", (c) => c.profileEditorClosed()],
  ])('a first load that answers after %s draws nothing over it', async (_name, later) => {
    // Resolvers in the order of the requests: held[0] belongs to the load from attach, held[1] to
    // the later one.
    const held: Array<(f: FamilyData) => void> = [];
    const { c } = myPage({ loadFamily: () => new Promise<FamilyData>((res) => void held.push(res)) });
    c.attach(); // the page's first load, held at the family
    const again = later(c);
    // Lets the later load reach loadFamily, so that held[1] exists before it is called.
    await flush();
    held[1]!(new FamilyData({ familyId: 'f_1', familyName: '林氏' }));
    await again;
    // The older request answers last, with the old name. Drawing whatever arrives last would bring
    // 林家 back.
    held[0]!(new FamilyData({ familyId: 'f_1', familyName: '林家' }));
    await flush();
    expect(c.state.family.familyName).toBe('林氏');
    c.detach();
  });

  it('the count of families drawn is the newest one asked for', async () => {
    const counts: Array<(n: number) => void> = [];
    const { c } = myPage({ visibleFamilyCount: () => new Promise<number>((res) => void counts.push(res)) });
    c.attach();
    // The count asked for by the first load must be under way before the profile changes, so that
    // counts[0] is the older request.
    await flush();
    c._onProfileChanged(); // a join changed the profile and the family list
    // There is no flush before this check, so the second count must be requested directly within
    // _onProfileChanged.
    expect(counts).toHaveLength(2);
    counts[1]!(2);
    await flush();
    // The older count of 1 arrives after the newer 2 and must be dropped.
    counts[0]!(1);
    await flush();
    expect(c.state.familyCount).toBe(2);
    c.detach();
  });

  it('unlocks the self-check at the seventh tap; a gap over 1.2 s starts again, exactly 1.2 s keeps the count', async () => {
    // Each number is the time that passes before a tap. In the third case the 1300 ms pause makes
    // the fourth tap count as the first again, so the seventh tap reaches a count of four and
    // nothing unlocks.
    const cases: [string, number[], boolean][] = [
      ['seven taps a second apart', [0, 1000, 1000, 1000, 1000, 1000, 1000], true],
      ['exactly 1.2 s apart', [0, 1200, 1200, 1200, 1200, 1200, 1200], true],
      ['a 1.3 s pause before the fourth', [0, 1000, 1000, 1300, 1000, 1000, 1000], false],
      ['1201 ms apart', [0, 1201, 1201, 1201, 1201, 1201, 1201], false],
    ];
    for (const [name, gaps, unlocked] of cases) {
      const { c, shown, tick } = myPage();
      c.attach();
      await flush();
      for (const g of gaps) {
        // The clock moves before the tap, so a gap is measured from the previous tap. The leading
        // 0 belongs to the first tap, which has none before it.
        tick(g);
        c._onTitleTap();
      }
      expect([name, c.state.diagUnlocked]).toEqual([name, unlocked]);
      expect(shown.filter(([m]) => m === MESSAGES.diagUnlocked)).toHaveLength(unlocked ? 1 : 0);
      if (!unlocked) continue;
      // further quick taps after unlocking change nothing
      for (let i = 0; i < 8; i++) c._onTitleTap();
      // Eight taps with the clock standing still would complete another run of seven, so a counter
      // that went on after unlocking would show the message twice.
      expect(shown.filter(([m]) => m === MESSAGES.diagUnlocked)).toHaveLength(1);
    }
  });

  // Each row brings an error and the Chinese cause expected for it. Both probes get the same
  // error, so they must word it alike.
  it.each(ERRORS_PAGES_MEET)(
    'a self-check probe that fails with %s says the cause in Chinese',
    async (_what, error, cause) => {
      // Being async, it turns the throw into a rejected promise, which is how a failing port
      // reports its error.
      const fail = async (): Promise<string> => {
        throw error;
      };
      const { c } = myPage({ probeCloudLogs: fail, retryPushCollaborators: fail });
      c.attach();
      await flush();
      await c._probeCloudLogs();
      await c._retryPushCollaborators();
      expect([c.state.cloudProbeText, c.state.pushRetryText]).toEqual([`异常：${cause}`, `异常：${cause}`]);
    },
  );

  it('a new avatar goes into the claimed member of the family read afresh, marked for upload', async () => {
    const { c, saved, dirty, shown, profile } = myPage();
    c.attach();
    await flush();
    await c._pickAvatar('gallery');
    expect(profile().avatar).toBe('/docs/avatars/avatar_1.jpg');
    // Written as family/member: the mark names the claimed member, which is what gets the new
    // avatar uploaded.
    expect(dirty).toEqual(['f_1/m_me']);
    expect(saved.map((f) => f.members[0]!.avatar)).toEqual(['/docs/avatars/avatar_1.jpg']);
    expect(shown.map(([m]) => m)).toContain('profileChanged');
    // "删除头像" clears the profile's only
    await c._pickAvatar('delete');
    expect(profile().avatar).toBeUndefined();
    // Still the one save from the first pick: deleting clears the profile and leaves the family
    // alone.
    expect(saved).toHaveLength(1);
  });

  it('gives back each avatar source it made once the circle no longer draws it', async () => {
    // Numbers the sources, so the released list shows exactly which one was given back and when.
    let made = 0;
    const released: string[] = [];
    const { c } = myPage({
      avatarFileUrl: async () => `blob:avatar-${++made}`,
      releaseAvatarUrl: (src) => void released.push(src),
    });
    c.attach();
    await flush();
    await c._pickAvatar('gallery');
    await flush();
    // the picked file replaced nothing drawn yet: the profile had no avatar
    expect([c.state.avatarSrc, released]).toEqual(['blob:avatar-1', []]);
    // Deleting takes the first source off the circle, so it is released now and not kept until the
    // page closes.
    await c._pickAvatar('delete');
    await flush();
    expect([c.state.avatarSrc, released]).toEqual([null, ['blob:avatar-1']]);
    await c._pickAvatar('gallery');
    await flush();
    // The second source is still drawn at this point. Leaving the page is the last chance to
    // release it, and the list shows that each source is released once.
    c.detach();
    expect(released).toEqual(['blob:avatar-1', 'blob:avatar-2']);
  });

  it('counts the families again when the profile changes (a join, the restore after sign-in)', async () => {
    let families = 0;
    // Does nothing until attach subscribes. After that it holds the page's own listener, and
    // calling it plays the part of a profile change.
    let changed = () => {};
    const { c } = myPage({
      visibleFamilyCount: async () => families,
      listenProfile: (l) => {
        changed = l;
        return () => {};
      },
    });
    c.attach();
    await flush();
    expect(c.state.familyCount).toBe(0);
    // The store changes first and the listener runs second, so the new count can only come from
    // asking again.
    families = 1;
    changed();
    await flush();
    expect(c.state.familyCount).toBe(1);
  });

  it('refuses a picture over the limit for two seconds and writes nothing', async () => {
    const { c, saved, shown, profile } = myPage({ pickAvatar: async () => ({ kind: 'tooLarge' }) });
    c.attach();
    await flush();
    await c._pickAvatar('gallery');
    // The equality covers the whole list: one message with its own display time and no
    // profileChanged event.
    expect(shown).toEqual([[MESSAGES.imageTooLarge, IMAGE_TOO_LARGE_MS]]);
    expect([saved.length, profile().avatar]).toEqual([0, undefined]);
  });

  it('feedback: blanks are refused, a blank contact is none, an error shows for five seconds', async () => {
    const sent: unknown[] = [];
    // The answer is held back so that the sending message appears before the failure does.
    const fail = deferred<boolean>();
    const { c, shown } = myPage({
      submitFeedback: (contact, content, type) => {
        sent.push([contact, content, type]);
        return fail.promise;
      },
    });
    c.attach();
    expect(c.submitFeedback('   ', 'bug', '')).toBe(false);
    expect(c.submitFeedback(' 崩溃了 ', 'bug', '  ')).toBe(true);
    // One entry: the blank feedback never reached the port. The content is sent trimmed, and a
    // contact made of blanks is sent as null.
    expect(sent).toEqual([[null, '崩溃了', 'bug']]);
    // Gives the promise a handler of its own before it is made to fail, so that its rejection is
    // not reported as unhandled.
    fail.promise.catch(() => {});
    // Resolving with a rejected promise makes the outer promise reject as well. The cast is needed
    // because resolve is typed to take a plain boolean.
    (fail.resolve as unknown as (v: Promise<boolean>) => void)(
      Promise.reject(new HttpTimeoutError('http://127.0.0.1:8787/feedback/x.json', 15000)),
    );
    await flush();
    expect(shown).toEqual([
      [MESSAGES.feedbackEmpty, undefined],
      [MESSAGES.feedbackSending, undefined],
      ['❌ 错误: 网络超时，请稍后重试', 5000],
    ]);
  });

  it.each(ERRORS_PAGES_MEET)('feedback that fails with %s says the cause in Chinese', async (_what, error, cause) => {
    const { c, shown } = myPage({ submitFeedback: () => Promise.reject(error) });
    c.attach();
    c.submitFeedback('崩溃了', 'bug', '');
    await flush();
    // The last entry is compared because the sending message comes before it.
    expect(shown.at(-1)).toEqual([`${MESSAGES.feedbackError}${cause}`, 5000]);
  });

  it('a customs change is saved into the family as the device holds it now', async () => {
    const { c, saved, shown } = myPage({
      // Differs from what the page loaded in both name and members, so the saved family reveals
      // which of the two copies the change was applied to.
      readFamily: async () =>
        new FamilyData({ familyId: 'f_1', familyName: '林家（他处改过）', members: [person('新', { id: 'm_new' })] }),
    });
    c.attach();
    await flush();
    await c.settingsChanged('f_1', new CustomSettings({ ageType: 'age_zhouSui' }));
    expect(saved[0]!.familyName).toBe('林家（他处改过）');
    expect(saved[0]!.members.map((m) => m.id)).toEqual(['m_new']);
    expect(saved[0]!.settings.ageType).toBe('age_zhouSui');
    // The pages are told that the family changed, and a successful save shows no message of its
    // own.
    expect(shown.map(([m]) => m)).toEqual(['familyChanged']);
  });
});

describe('the account deletion page', () => {
  it('masks the account id', () => {
    // Up to six characters only the first one is shown. From seven on, the first four and last
    // four are shown, which overlap in a short id: abcdefg becomes abcd****defg with the d twice.
    expect([_maskOpenId(''), _maskOpenId('abcdef'), _maskOpenId('abcdefg'), _maskOpenId('o_1234567890')]).toEqual([
      '（未登录）',
      'a****',
      'abcd****defg',
      'o_12****7890',
    ]);
  });

  it('enables the submit only for the word itself, blanks around it allowed', () => {
    // Blanks are trimmed at the ends only. One inside the word, or any further character, keeps
    // the submit disabled.
    const cases: [string, boolean][] = [
      ['注销', true],
      [' 注销 ', true],
      ['注 销', false],
      ['注销账号', false],
      ['', false],
    ];
    for (const [typed, ok] of cases) expect([typed, _confirmed(typed)]).toEqual([typed, ok]);
  });

  it('a scan of a double mount that fails after the later one answered draws no failure over it', async () => {
    // Keeps both outcomes of each scan, so the test can answer the second and then fail the first.
    const scans: Array<{ ok: (s: AccountDeletionScan) => void; fail: (e: Error) => void }> = [];
    const c = new AccountDeletionController(
      { leaveToLogin: () => {} },
      {
        scan: () => new Promise<AccountDeletionScan>((ok, fail) => void scans.push({ ok, fail })),
        execute: async () => AccountDeletionResult.notExecuted(''),
      },
    );
    c.attach();
    c.detach();
    c.attach(); // the second mount scans again: the first has not answered
    const scan = { loggedIn: true } as unknown as AccountDeletionScan;
    // The later scan answers first. The failure that follows belongs to the earlier mount and must
    // leave scan, failure and scanning as they are.
    scans[1]!.ok(scan);
    await flush();
    scans[0]!.fail(new Error('网络异常'));
    await flush();
    expect([c.state.scan, c.state.failure, c.state.scanning]).toEqual([scan, null, false]);
  });

  it('shows a refusal as "未执行注销" and stays; an executed deletion leaves after the dialog closes', async () => {
    const scan = { loggedIn: true } as unknown as AccountDeletionScan;
    // A refusal and an executed deletion go through the same steps. They differ in title, in text
    // and in whether the page is left for the login.
    for (const [result, leaves] of [
      [AccountDeletionResult.notExecuted('有 1 个家谱暂时无法读取'), false],
      [new AccountDeletionResult({ executed: true, loggedOut: true, warnings: ['云端残留'] }), true],
    ] as const) {
      let left = 0;
      const c = new AccountDeletionController(
        { leaveToLogin: () => left++ },
        {
          scan: async () => scan,
          execute: async (_s, p) => {
            // Reports progress before finishing, as a real run would, so the controller has to
            // replace the progress with the result.
            p('正在清除…');
            return result;
          },
        },
      );
      c.attach();
      await flush();
      c.type(' 注销 ');
      // Not awaited yet: the submit stays open until the result dialog is closed, and the dialog
      // has to be inspected before that.
      const run = c._onSubmit();
      await flush();
      expect(c.state.result?.title).toBe(leaves ? '注销完成' : '未执行注销');
      // The last two lines are checked: the sign-out notice, then the warning with its prefix.
      // Lines before them may vary.
      if (leaves) expect(c.state.result?.text.split('\n').slice(-2)).toEqual(['已退出登录', '提示：云端残留']);
      else expect(c.state.result?.text).toBe('有 1 个家谱暂时无法读取');
      // Leaving before the dialog is closed would take the result away before the user could read
      // it.
      expect(left).toBe(0);
      c.closeResult();
      await run;
      expect(left).toBe(leaves ? 1 : 0);
    }
  });

  it('an execution that raises is not executed, with its reason', async () => {
    const c = new AccountDeletionController(
      { leaveToLogin: () => {} },
      {
        scan: async () => ({ loggedIn: true }) as unknown as AccountDeletionScan,
        execute: async () => {
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        },
      },
    );
    c.attach();
    await flush();
    c.type('注销');
    // Not awaited, because nothing closes the dialog in this test. The flush is enough for the
    // failure to reach the state.
    void c._onSubmit();
    await flush();
    expect(c.state.result).toEqual({
      title: '未执行注销',
      text: '执行异常：手机存储空间不足，请清理后重试',
      executed: false,
    });
  });
});

describe('family management', () => {
  const mine = new FamilyMeta('f_1', '林家', 'o_me');
  const theirs = new FamilyMeta('f_2', '王家', 'o_wang');

  it('offers deletion only to the owner; the default row offers its clearing', () => {
    // Turns the menu into plain texts, with a dash for each divider, so that order and grouping
    // are compared together.
    const labels = (f: FamilyMeta, def: string | null) =>
      menuOf(f, def, 'o_me').map((e) => (e === 'divider' ? '—' : e.label));
    // The default id equals this family's, so the first entry clears the default. The user o_me
    // also owns it, which adds the deletion at the end.
    expect(labels(mine, 'f_1')).toEqual([
      '取消首页默认',
      '—',
      '权限管理',
      '认领管理',
      '导出数据',
      '导入数据',
      '—',
      '重命名',
      '删除',
    ]);
    expect(labels(theirs, null)).toEqual([
      '设为首页默认',
      '—',
      '权限管理',
      '认领管理',
      '导出数据',
      '导入数据',
      '—',
      '重命名',
    ]);
  });

  // Builds the list page with preset dialog answers. Unless told otherwise, a confirmation is
  // accepted and a prompt is cancelled, since a missing prompt answer becomes null.
  function page(over: Partial<FamilyListDeps>, answers: { prompt?: string | null; confirm?: boolean }) {
    const shown: string[] = [];
    const notices: string[] = [];
    const deleted: string[] = [];
    const deps: FamilyListDeps = {
      getFamilies: async () => new FamilyList({ families: [mine, theirs], currentFamilyId: 'f_1' }),
      getVisibleFamilies: async () => [mine, theirs],
      getDefaultFamilyId: () => null,
      currentFamilyId: () => 'f_1',
      currentOpenId: () => 'o_me',
      createFamily: async () => {},
      switchToFamily: async () => {},
      renameFamily: async () => {},
      reorderFamilies: async () => {},
      setDefaultFamily: async () => {},
      deleteFamily: async (id) => {
        deleted.push(id);
      },
      exportFamilyToDownload: async () => '',
      scanFile: async () => {},
      importReplacingFamily: async () => ({ ok: false, refusal: null }),
      pickJsonFile: async () => null,
      fileExists: async () => true,
      readText: async () => '{"members":[]}',
      importFault: (text) => (text.includes('"members"') ? null : '文件不是有效的家谱 JSON'),
      addLogEntry: async () => {},
      createApprovalTicket: async () => ({ status: 'poolEmpty', ticket: null }),
      getCurrentUserRole: async () => 'owner',
      ...over,
    };
    const view: FamilyListView = {
      show: (m) => shown.push(m),
      confirm: async () => answers.confirm ?? true,
      prompt: async () => answers.prompt ?? null,
      notice: async (title, message) => {
        notices.push(`${title}|${message}`);
      },
      openPermissionAdmin: async () => {},
      openClaimAdmin: async () => {},
      close: () => {},
    };
    const changes: string[] = [];
    const c = new FamilyListController(view, () => changes.push('changed'), deps);
    // Starts the first load without waiting for it. Tests that need the list in place have to
    // flush first.
    c.attach();
    return { c, shown, notices, deleted, changes };
  }

  it('a first load that answers after the reload of a rename draws nothing over it', async () => {
    const held: Array<(v: FamilyMeta[]) => void> = [];
    const p = page({ getVisibleFamilies: () => new Promise<FamilyMeta[]>((res) => void held.push(res)) }, {});
    // Called after page() has attached, so this is the second request and its resolver is held[1].
    const reload = p.c.reload(); // the reload after a rename; the page's first load is still held
    await flush();
    const renamed = new FamilyMeta('f_1', '林氏', 'o_me');
    held[1]!([renamed, theirs]);
    await reload;
    // The first load now delivers the old name, which must not replace 林氏.
    held[0]!([mine, theirs]);
    await flush();
    expect(p.c.state.visible.map((f) => f.name)).toEqual(['林氏', '王家']);
  });

  it('a new family becomes the current one and says so; the pages showing the family load again', async () => {
    const created: string[] = [];
    const p = page({ createFamily: async (name) => void created.push(name) }, { prompt: '张家' });
    await p.c.create();
    expect([created, p.shown, p.changes]).toEqual([['张家'], ['已切换到「张家」'], ['changed']]);
    // The user gets a fixed message, not the raw error text, and no change is announced because no
    // family was added.
    const failed = page({ createFamily: async () => Promise.reject(new Error('磁盘已满')) }, { prompt: '张家' });
    await failed.c.create();
    expect([failed.shown, failed.changes]).toEqual([['创建失败，请重试'], []]);
    const cancelled = page({}, { prompt: null });
    await cancelled.c.create();
    expect([cancelled.shown, cancelled.changes]).toEqual([[], []]);
  });

  it('deletes alone only with the family name typed, blanks around it allowed', async () => {
    // The default ports answer poolEmpty for an owner, which leads to the typed-name check. An
    // empty answer is a wrong name and gets a message, while null means the prompt was cancelled
    // and stays silent.
    const cases: [string | null, string[], string[]][] = [
      [' 林家 ', ['f_1'], []],
      ['林 家', [], ['家谱名不匹配，删除已取消']],
      ['', [], ['家谱名不匹配，删除已取消']],
      [null, [], []],
    ];
    for (const [typed, deleted, shown] of cases) {
      const p = page({}, { prompt: typed });
      await p.c.menu(mine, 'delete');
      expect([typed, p.deleted, p.shown]).toEqual([typed, deleted, shown]);
    }
  });

  it('answers each ticket status with its message', async () => {
    // A threshold of 2 and nobody passed yet give the 0/2 in the notice.
    const ticket = new ApprovalTicket({ id: 'appr_1', targetName: '林家', threshold: 2, passedOpenIds: [] });
    const deletion = page({ createApprovalTicket: async () => ({ status: 'created', ticket }) }, {});
    await deletion.c.menu(mine, 'delete');
    expect(deletion.notices).toEqual([
      '审批已提交|删除「林家」已提交审批，需 2 位管理员通过后执行。\n\n当前进度 0/2，可在 权限管理 → 审批中心 查看。',
    ]);
    // With nobody else to approve, an admin cannot delete alone; that is left to the creator.
    const notOwner = page({ getCurrentUserRole: async () => 'admin' }, {});
    await notOwner.c.menu(mine, 'delete');
    expect(notOwner.shown).toEqual(['该家谱暂无其他管理员可复核，此删除需由创建者本人发起']);
    const viewer = page({ getCurrentUserRole: async () => 'viewer' }, {});
    // The family names o_me as its owner, yet the refusal follows the viewer role that the port
    // returns.
    await viewer.c.menu(new FamilyMeta('f_3', '大家', 'o_me', { collaborators: [{}, {}] as never }), 'delete');
    expect(viewer.shown).toEqual(['您没有删除该家谱的权限']);
    for (const [status, message] of [
      ['familyMissing', '家谱信息缺失，操作已中止'],
      ['dataMissing', '家谱数据读取失败，操作已中止（请稍后重试）'],
    ] as const) {
      // These statuses are tested through an import, which needs a picked file: the default picker
      // returns null and no ticket would be asked for.
      const p = page(
        {
          createApprovalTicket: async () => ({ status, ticket: null }),
          pickJsonFile: async () => ({ path: '/docs/_picked/1_a.json', name: 'a.json', size: 2 }),
        },
        {},
      );
      await p.c.menu(mine, 'import');
      expect(p.shown).toEqual([message]);
    }
  });

  it('imports: a ticket names the file and its path; the owner of a family without admins imports at once', async () => {
    const asked: unknown[] = [];
    // The path ends in 9_林家.json while the picked name is 林家.json. The ticket and the success
    // message use the path's last part.
    const pick = { path: '/docs/_picked/9_林家.json', name: '林家.json', size: 10 };
    const ticket = new ApprovalTicket({ id: 'appr_2', threshold: 1 });
    const request = page(
      {
        pickJsonFile: async () => pick,
        // Records all arguments, so an extra or missing one fails the comparison as well.
        createApprovalTicket: async (...args) => {
          asked.push(args);
          return { status: 'created', ticket };
        },
      },
      {},
    );
    await request.c.menu(mine, 'import');
    expect(asked).toEqual([['f_1', 'f_1', '9_林家.json', 'import', { path: pick.path }]]);
    expect(request.shown).toEqual(['已发起导入审批（需 1 位管理员同意后生效），同意后请在权限管理-审批中心完成导入。']);
    const refusal = '文件未包含「林甲」：该节点是家谱创建者，不可删除；如需变更请先移交创建者身份';
    // A refusal with a reason shows that reason. Without one, the general format message takes its
    // place.
    for (const [outcome, message] of [
      [{ ok: true }, '导入成功：9_林家.json'],
      [{ ok: false, refusal: null }, '导入失败：文件格式不正确'],
      [{ ok: false, refusal }, `导入失败：${refusal}`],
    ] as const) {
      const direct = page({ pickJsonFile: async () => pick, importReplacingFamily: async () => outcome }, {});
      await direct.c.menu(mine, 'import');
      expect(direct.shown).toEqual([message]);
    }
    const missing = page({ pickJsonFile: async () => pick, fileExists: async () => false }, {});
    await missing.c.menu(mine, 'import');
    expect(missing.shown).toEqual(['所选文件不存在']);
  });

  it('a move made while a reload is on its way is not undone by it, and the list is read again after the move', async () => {
    const a = new FamilyMeta('a', 'A', 'o_me');
    const b = new FamilyMeta('b', 'B', 'o_me');
    let stored = [a, b];
    const held: Array<() => void> = [];
    const p = page(
      {
        // Copies the stored order at the moment of the call, so a held read later delivers what
        // was true when it was asked for. It is held only while held has exactly one entry: the
        // first load passes at 0, the next read is held and makes it 2, and later reads pass
        // again.
        getVisibleFamilies: () => {
          const read = [...stored];
          return held.length === 1 ? new Promise((res) => void held.push(() => res(read))) : Promise.resolve(read);
        },
        reorderFamilies: async (ids) => {
          // Renames A to A2 along with the move. A2 can reach the page only through a read made
          // after it.
          stored = ids.map((id) => (id === 'a' ? new FamilyMeta('a', 'A2', 'o_me') : b));
        },
      },
      {},
    );
    await flush();
    held.push(() => {}); // the next read is held: a rename's reload
    const renamed = p.c.reload();
    await flush();
    // Moves B from index 1 to 0 while the reload still holds the old order, A before B.
    await p.c.reorder(1, 0);
    // Releases the held read. Its old order must not undo the move.
    held[1]!();
    await renamed;
    await flush();
    expect(p.c.state.visible.map((f) => f.name)).toEqual(['B', 'A2']);
  });

  it('keeps the home default first after any move', async () => {
    const order: string[][] = [];
    const a = new FamilyMeta('a', 'A', 'o_me');
    const b = new FamilyMeta('b', 'B', 'o_me');
    const d = new FamilyMeta('d', 'D', 'o_me');
    const p = page(
      {
        getVisibleFamilies: async () => [d, a, b],
        getDefaultFamilyId: () => 'd',
        reorderFamilies: async (ids) => {
          order.push([...ids]);
        },
      },
      {},
    );
    // The moves are given as indexes, so the list d, a, b has to be loaded first.
    await flush();
    // Moving b to the front would give b, d, a; the default goes back to first place, so d, b, a
    // is stored.
    await p.c.reorder(2, 0);
    await p.c.reorder(1, 1);
    // One entry for two calls: moving a row onto its own place stores nothing.
    expect(order).toEqual([['d', 'b', 'a']]);
  });
});
