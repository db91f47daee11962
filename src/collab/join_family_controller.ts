// The page "加入家庭": an invitation code typed or offered from the clipboard, verified,
// confirmed, spent, the member bound, the family listed and loaded. A code for a second
// member of a family the account has claimed in is refused before anything is spent.
import { type LinkMemberResult, UserProfileManager } from '../account/user_profile_manager';
import { AnalyticsService } from '../cloud/analytics_service';
import { SyncService } from '../cloud/sync_service';
import { currentOpenId } from '../model/account_folder';
import type { CollaboratorRole } from '../model/data_model';
import { FamilyDataManager } from '../model/family_data_manager';
import { background } from '../platform/background';
import { errorText } from '../platform/error_text';
import { log, platform } from '../platform/index';
import { failureMessage } from '../widgets/error_message';
import type { AppNavigatorApi } from '../widgets/navigator';
import { PageController } from '../widgets/page_controller';
import { ClaimProgressPage } from './claim_progress_page';
import { ClaimPhaseHolder, type ClaimProgressHandle } from './claim_progress_page_controller';
import { type ConsumeResult, InviteService, type InviteVerification } from './invite_service';

export const JOIN_MESSAGES = {
  format: '邀请码格式不正确（应为 8 位大写字母+数字）',
  missing: '邀请码不存在',
  invalid: '邀请码无效',
  failed: '加入失败，请重试',
  oneNodePerFamily: '你已认领该家谱节点，同一家谱只能认领一个节点，如需更换请先在「家庭管理」中解除认领',
  memberTaken: '该成员已被其他账号认领，未完成认领',
  bindingUnfinished: '成员绑定未完成，可稍后在「认领管理」中认领',
} as const;

const CODE = /^[A-Z0-9]{8}$/;

/** The code as typed, when it is one: trimmed, upper case, eight letters or digits. */
export function codeOfInput(text: string): string | null {
  const t = text.trim().toUpperCase();
  return CODE.test(t) ? t : null;
}

/** The first run of eight letters or digits anywhere in the clipboard's text. */
export function codeInClipboard(text: string | null | undefined): string | null {
  return /[A-Z0-9]{8}/.exec((text ?? '').trim().toUpperCase())?.[0] ?? null;
}

export interface JoinConfirmation {
  readonly familyName: string;
  readonly memberName: string;
  readonly inviterName: string;
}

export interface JoinSuccess {
  /** "认领成功" when the member was bound, else "已加入家谱" */
  readonly title: string;
  readonly familyName: string;
  /** the "身份：" line, or in its place what became of the member; none without one */
  readonly identityLine: string | null;
}

export interface JoinUi {
  offerClipboardCode(code: string): Promise<boolean>;
  confirmJoin(c: JoinConfirmation): Promise<boolean>;
  success(s: JoinSuccess): Promise<void>;
  close(result: true): void;
  pushProgress(holder: ClaimPhaseHolder): ClaimProgressHandle;
}

export interface JoinDeps {
  readClipboard(): Promise<string | null>;
  verify(code: string): Promise<InviteVerification | null>;
  consume(code: string, openId: string): Promise<ConsumeResult>;
  openId(): string;
  linkedMemberIdFor(familyId: string): Promise<string | undefined>;
  linkMember(memberId: string, familyId: string): Promise<LinkMemberResult>;
  trackJoin(openId: string, code: string, familyId: string): Promise<void>;
  addJoinedFamilyEntry(familyId: string, familyName: string, ownerId: string, role: CollaboratorRole): Promise<void>;
  restoreFromOssOnLogin(): Promise<unknown>;
  addToFamiliesIndex(openId: string, familyId: string): Promise<void>;
  pruneEmptyFamilies(keep: ReadonlySet<string>): Promise<void>;
  syncClaimedMemberInfo(): Promise<void>;
}

async function heldProfile(): Promise<UserProfileManager> {
  const manager = UserProfileManager.instance;
  if (!manager.hasProfile) await manager.load();
  return manager;
}

export const joinDeps: JoinDeps = {
  readClipboard: () => platform().clipboard.getText(),
  verify: (code) => InviteService.verifyInviteCode(code),
  consume: (code, openId) => InviteService.consumeInviteCode(code, openId),
  openId: () => currentOpenId() ?? '',
  linkedMemberIdFor: async (familyId) => (await heldProfile()).linkedMemberIdFor(familyId),
  linkMember: async (memberId, familyId) => (await heldProfile()).linkMember(memberId, familyId),
  trackJoin: (o, c, f) => AnalyticsService.trackJoinFamily(o, c, f),
  addJoinedFamilyEntry: (f, n, o, r) => FamilyDataManager.addJoinedFamilyEntry(f, n, o, r),
  restoreFromOssOnLogin: () => FamilyDataManager.restoreFromOssOnLogin(),
  addToFamiliesIndex: (o, f) => SyncService.addToFamiliesIndex(o, f),
  pruneEmptyFamilies: (keep) => FamilyDataManager.pruneEmptyFamilies(keep),
  syncClaimedMemberInfo: () => UserProfileManager.instance.syncClaimedMemberInfo(),
};

export interface JoinState {
  readonly code: string;
  readonly busy: boolean;
  readonly error: string | null;
}

export class JoinFamilyController extends PageController<JoinState> {
  private clipboardChecked = false;
  private progress: ClaimProgressHandle | null = null;

  constructor(private readonly deps: JoinDeps = joinDeps) {
    super({ code: '', busy: false, error: null });
  }

  setCode(text: string): void {
    this.set({ code: text });
  }

  async checkClipboard(ui: JoinUi): Promise<void> {
    if (this.clipboardChecked) return;
    this.clipboardChecked = true;
    try {
      const code = codeInClipboard(await this.deps.readClipboard());
      if (!code || !this.isShown) return;
      if (!(await ui.offerClipboardCode(code)) || !this.isShown) return;
      this.set({ code });
      await this.join(ui);
    } catch {
      // an offer that fails is no offer
    }
  }

  private stop(error?: string): void {
    this.set({ busy: false, ...(error !== undefined ? { error } : {}) });
  }

  private closeProgress(): void {
    this.progress?.close();
    this.progress = null;
  }

  async join(ui: JoinUi): Promise<void> {
    if (this.state.busy) return;
    const code = codeOfInput(this.state.code);
    if (!code) {
      this.set({ error: JOIN_MESSAGES.format });
      return;
    }
    this.set({ busy: true, error: null });
    try {
      const verified = await this.deps.verify(code);
      if (!verified) return this.stop(JOIN_MESSAGES.missing);
      if (verified.valid !== true) return this.stop(verified.reason || JOIN_MESSAGES.invalid);
      if (!this.isShown) return;
      const familyId = verified.familyId ?? '';
      const memberId = verified.boundMemberId ?? '';
      const openId = this.deps.openId();
      // One member per family, checked before the code is spent so it stays usable.
      if (memberId !== '' && openId !== '' && familyId !== '') {
        const linked = await this.deps.linkedMemberIdFor(familyId);
        if (linked && linked !== memberId) return this.stop(JOIN_MESSAGES.oneNodePerFamily);
      }
      const ok = await ui.confirmJoin({
        familyName: verified.familyName ?? '',
        memberName: verified.boundMemberName ?? '',
        inviterName: verified.inviterName ?? '',
      });
      if (!ok) return this.stop();
      if (!this.isShown) return;
      const phase = new ClaimPhaseHolder('verify');
      this.progress = ui.pushProgress(phase);
      const consumed = await this.deps.consume(code, openId);
      if (!consumed || !('success' in consumed) || consumed.success !== true) {
        this.closeProgress();
        const reason = consumed && 'reason' in consumed ? consumed.reason : undefined;
        return this.stop(reason || JOIN_MESSAGES.failed);
      }
      phase.value = 'binding';
      const joinedId = consumed.familyId;
      const boundId = consumed.boundMemberId ?? '';
      // The entry comes first: binding saves the family, and a save that finds no entry
      // would list the family as the joiner's own.
      try {
        await this.deps.addJoinedFamilyEntry(joinedId, consumed.familyName, consumed.ownerId, consumed.inviteRole);
      } catch (e) {
        log(`[JoinFamily] 家谱列表条目写入失败: ${errorText(e)}`);
      }
      const bound = boundId !== '' ? await this.deps.linkMember(boundId, joinedId) : null;
      background('JoinFamily', () => this.deps.trackJoin(openId, code, joinedId));
      phase.value = 'loading';
      try {
        await this.deps.restoreFromOssOnLogin();
      } catch {
        // the next start restores
      }
      if (openId !== '') background('JoinFamily', () => this.deps.addToFamiliesIndex(openId, joinedId));
      try {
        await this.deps.pruneEmptyFamilies(new Set([joinedId]));
      } catch {
        // a family entry left over is pruned at the next start
      }
      try {
        await this.deps.syncClaimedMemberInfo();
      } catch {
        // the profile fills the member at its next sync
      }
      this.closeProgress();
      if (!this.isShown) return;
      const name = consumed.boundMemberName ?? '';
      let identityLine: string | null = null;
      if (boundId !== '') {
        if (bound === 'bound') identityLine = name ? `身份：${name}` : null;
        else identityLine = bound === 'refused' ? JOIN_MESSAGES.memberTaken : JOIN_MESSAGES.bindingUnfinished;
      }
      await ui.success({
        title: boundId === '' || bound === 'bound' ? '认领成功' : '已加入家谱',
        familyName: consumed.familyName,
        identityLine,
      });
      ui.close(true);
    } catch (e) {
      this.closeProgress();
      this.stop(failureMessage('加入失败: ', e, 'JoinFamily'));
    }
  }
}

/** The progress page over the navigator, as the claim flow shows it. */
export function pushJoinProgress(nav: AppNavigatorApi, holder: ClaimPhaseHolder): ClaimProgressHandle {
  return ClaimProgressPage.push(nav, holder);
}
