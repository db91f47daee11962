// "注销账号": the impact scan shown as a report, the typed confirmation, the deletion on that
// same report behind a progress dialog, and its outcome. After an executed deletion the
// account is gone: the view closes every open page and hands over to the root's logout.

import { failureMessage } from '../widgets/error_message';
import { PageController } from '../widgets/page_controller';
import { AccountDeletionExecutor, AccountDeletionResult } from './account_deletion_executor';
import {
  type AccountDeletionScan,
  AccountDeletionService,
  type FamilyImpact,
  type MemberImpact,
} from './account_deletion_service';

export interface AccountDeletionDeps {
  scan(): Promise<AccountDeletionScan>;
  /**
   * A refused deletion resolves with executed false and a reason. A rejection is turned into the
   * same kind of result by _onSubmit.
   */
  execute(scan: AccountDeletionScan, onProgress: (text: string) => void): Promise<AccountDeletionResult>;
}

export const accountDeletionDeps: AccountDeletionDeps = {
  scan: () => AccountDeletionService.scan(),
  execute: (scan, onProgress) => AccountDeletionExecutor.execute(scan, onProgress),
};

/**
 * The page's prompt and placeholder spell this word out themselves, so a change here has to be
 * made there too.
 */
export const CONFIRM_WORD = '注销';

export interface AccountDeletionState {
  readonly scanning: boolean;
  readonly scan: AccountDeletionScan | null;
  readonly failure: string | null;
  /**
   * Kept exactly as typed, since it feeds the text field; _confirmed does the trimming.
   */
  readonly typed: string;
  /** the progress text while the deletion runs; null: no progress dialog */
  readonly progress: string | null;
  /** the result dialog */
  readonly result: { title: string; text: string; executed: boolean } | null;
}

export type AccountDeletionMode = 'scanning' | 'report';

/**
 * A failed scan and a missing login both count as 'report', and the page picks the card to show.
 */
export function modeOf(s: AccountDeletionState): AccountDeletionMode {
  return s.scanning ? 'scanning' : 'report';
}

/** The typed text, blanks around it trimmed, is exactly the word. */
export function _confirmed(typed: string): boolean {
  // " 注销 " passes, "注销账号" does not.
  return typed.trim() === CONFIRM_WORD;
}

export function _maskOpenId(id: string): string {
  if (id === '') return '（未登录）';
  // Spreading splits by code point, so a surrogate pair is not cut in half.
  const chars = [...id];
  // A short id shows its first character only: "abc" becomes "a****". A longer one such as
  // "abcdefghij" becomes "abcd****ghij".
  if (chars.length < 7) return `${chars[0]}****`;
  return `${chars.slice(0, 4).join('')}****${chars.slice(-4).join('')}`;
}

/** The overview card's rows. */
export function overviewRows(scan: AccountDeletionScan): [string, string][] {
  const unreadable = scan.failedFamilies.length;
  // A negative privateObjectCount means the cloud listing failed and reads as unknown, while 0 is
  // a real count. With five families, two of them unreadable, the second row reads "5 个（其中 2
  // 个暂不可读）".
  return [
    ['注销账号', _maskOpenId(scan.openId)],
    ['参与的家谱', `${scan.families.length} 个${unreadable > 0 ? `（其中 ${unreadable} 个暂不可读）` : ''}`],
    ['将解除认领的成员', `${scan.claimedMemberCount} 位`],
    [
      '将清除的个人信息',
      `${scan.clearedFieldCount} 项（手机号 ${scan.clearedMobileCount} · 身份证号 ${scan.clearedIdCardCount} · 私密经历 ${scan.privateLifeEventCount}）`,
    ],
    ['将重置的可见性档位', `${scan.resetScopeCount} 项`],
    ['需先转让的家谱', `${scan.needTransferFamilyCount} 个`],
    ['将随账号删除的家谱', `${scan.autoDeleteFamilyCount} 个`],
    ['账号名下的云端数据', scan.privateObjectCount < 0 ? '未知（云端数据获取失败）' : `${scan.privateObjectCount} 项`],
  ];
}

export function accountDataLines(scan: AccountDeletionScan): string[] {
  return [
    '账号资料：手机号、身份证号、头像等个人信息',
    '家谱列表：记录本账号参与过的家谱',
    scan.privateObjectCount < 0
      ? '账号名下的其余云端数据：数量未知'
      : `账号名下的其余云端数据：共 ${scan.privateObjectCount} 项`,
    '本手机上的账号资料、家谱缓存与通知已读偏好',
  ];
}

export function familyTitle(f: FamilyImpact): string {
  return f.familyName || f.familyId;
}

export function familySubtitle(f: FamilyImpact): string {
  if (!f.readable) return f.error || '暂时无法读取';
  return f.members.length > 0
    ? `认领成员 ${f.members.length} 位 · 将清除 ${f.clearedFieldCount} 项`
    : '未认领成员，仅解除协作关系';
}

export function familyNotes(f: FamilyImpact): string[] {
  const out: string[] = [];
  // These two cases match blockReason: an owner with no other collaborator loses the family along
  // with the account, and one or more others stop the deletion until the family is transferred.
  if (f.isOwner) {
    out.push(
      f.otherCollaboratorCount === 0
        ? '您是创建者，谱内没有其他协作者：注销后该家谱将一并删除。'
        : '您是创建者，谱内还有其他协作者：注销前需先转让家谱。',
    );
  }
  if (f.selfIsCollaborator) out.push('您是该家谱的协作者：注销时解除协作者身份，家谱本身保留。');
  return out;
}

export function memberLine(m: MemberImpact): string {
  // The profile link is the fallback: it is named whenever boundByAccount is false, without
  // testing boundByLink.
  const source =
    m.boundByAccount && m.boundByLink ? '账号绑定与个人资料关联' : m.boundByAccount ? '账号绑定' : '个人资料关联';
  return `· ${m.memberName}（来源：${source}）`;
}

export function memberActions(m: MemberImpact): string {
  const actions = ['解除认领绑定'];
  if (m.mobileCleared) actions.push('清除手机号');
  if (m.idCardCleared) actions.push('清除身份证号');
  if (m.privateLifeEventCount > 0) actions.push(`删除私密经历 ${m.privateLifeEventCount} 条`);
  // One entry covers all three scopes. A cleared mobile number, two private events and one set
  // scope give "解除认领绑定 / 清除手机号 / 删除私密经历 2 条 / 重置可见性档位".
  if (m.mobileScopeSet || m.idCardScopeSet || m.lifeEventScopeSet) actions.push('重置可见性档位');
  return actions.join(' / ');
}

export function resultText(r: AccountDeletionResult): string {
  // Nothing was counted in this case, so the reason stands alone instead of a list of zeros.
  if (!r.executed) return r.reason || '未执行';
  const lines = [
    `已随账号删除家谱：${r.deletedFamilyCount} 个`,
    `已清除个人信息并保留的家谱：${r.sanitizedFamilyCount} 个（涉及成员 ${r.sanitizedMemberCount} 位）`,
    `已撤销本人邀请码：${r.revokedInviteCodeCount} 个`,
    `已清除账号云端数据：${r.purgedCloudCount} 项`,
    `已清除本手机上的数据：${r.purgedLocalCount} 项`,
    r.loggedOut ? '已退出登录' : '自动退出登录未完成，请手动退出登录',
  ];
  if (r.failedFamilies.length > 0)
    lines.push(`处理失败的家谱：${r.failedFamilies.join('、')}（重新进入本页可继续处理）`);
  for (const w of r.warnings) lines.push(`提示：${w}`);
  return lines.join('\n');
}

export interface AccountDeletionView {
  /** every pushed page closes and the root's logout handling runs */
  leaveToLogin(): void;
}

export class AccountDeletionController extends PageController<AccountDeletionState> {
  /**
   * True from the accepted click until the result dialog is closed, not just while the deletion
   * runs.
   */
  private submitting = false;
  /**
   * Resolves the promise _onSubmit waits on; null when no result is waiting to be closed.
   */
  private resultClosed: (() => void) | null = null;

  constructor(
    private readonly view: AccountDeletionView,
    private readonly deps: AccountDeletionDeps = accountDeletionDeps,
  ) {
    // Scanning starts as true so the first render already shows the spinner, before onAttach
    // begins the scan.
    super({ scanning: true, scan: null, failure: null, typed: '', progress: null, result: null });
  }

  protected override onAttach(): void {
    // A report already in the state is kept rather than scanned again.
    if (this.state.scan === null) void this._runScan();
  }

  async _runScan(): Promise<void> {
    // Taken before the await, so the report or the failure is written through the turn of the run
    // that produced it.
    const turn = this.turn();
    this.set({ scanning: true, failure: null });
    try {
      const scan = await this.deps.scan();
      turn.set({ scan, scanning: false });
    } catch (e) {
      turn.set({ failure: failureMessage('', e, 'AccountDeletion'), scanning: false });
    }
  }

  type(text: string): void {
    this.set({ typed: text });
  }

  async _onSubmit(): Promise<void> {
    const scan = this.state.scan;
    // The button's disabled state does not cover a second click during a submission, so all the
    // conditions are checked here.
    if (!scan || !_confirmed(this.state.typed) || this.submitting) return;
    // Set before the first await, which leaves no gap for a second call to pass the check above.
    this.submitting = true;
    try {
      this.set({ progress: '正在准备…' });
      let result: AccountDeletionResult;
      try {
        result = await this.deps.execute(scan, (text) => {
          this.set({ progress: text });
        });
      } catch (e) {
        // An exception becomes an ordinary result, so it reaches the person through the same
        // dialog and does not lead to the login.
        result = AccountDeletionResult.notExecuted(failureMessage('执行异常：', e, 'AccountDeletion'));
      }
      if (!this.isShown) return;
      // The resolver is stored before the dialog appears, so closeResult finds it however soon it
      // is called.
      const closed = new Promise<void>((resolve) => {
        this.resultClosed = resolve;
      });
      // One update swaps the dialogs, so the progress and the result never show together.
      this.set({
        progress: null,
        result: {
          title: result.executed ? '注销完成' : '未执行注销',
          text: resultText(result),
          executed: result.executed,
        },
      });
      await closed;
      // Leaving waits until the result has been read. It depends on executed alone: warnings or an
      // incomplete sign-out still lead to the login, while a refusal keeps the page and its
      // report.
      if (this.isShown && result.executed) this.view.leaveToLogin();
    } finally {
      this.submitting = false;
    }
  }

  closeResult(): void {
    this.set({ result: null });
    // Lets _onSubmit continue. Clearing the resolver afterwards makes a repeated close harmless.
    this.resultClosed?.();
    this.resultClosed = null;
  }
}
