// The claim of an invitation that reaches the application through the clipboard (a link
// tapped in a chat, handed over by the shell as code "|" member): verify the code, let the
// person confirm, spend it, bind the account to the member and load the family, behind the
// progress page. Nothing is spent before the person confirmed and is signed in, and the
// clipboard keeps the code after every outcome but a spent one, so the next start or
// resume tries again.
import { type LinkMemberResult, UserProfileManager } from '../account/user_profile_manager';
import { currentOpenId } from '../model/account_folder';
import { FamilyDataManager } from '../model/family_data_manager';
import { errorText } from '../platform/error_text';
import { log, platform } from '../platform/index';
import { accountEpoch, registerFields, stillEpoch } from '../platform/process_state';
import type { AppNavigatorApi } from '../widgets/navigator';
import { type ClaimFlowUi, type ClaimHandOff, claimFlowUi, parseClaimClipboard } from './claim_flow_ui';
import { ClaimProgressPage } from './claim_progress_page';
import { ClaimPhaseHolder, type ClaimProgressHandle } from './claim_progress_page_controller';
import { type ConsumeResult, InviteService, type InviteVerification } from './invite_service';
import { governanceEvents } from './ticket_execution';

export {
  CLAIM_SNACK_MS,
  type ClaimConfirmation,
  type ClaimFlowUi,
  type ClaimHandOff,
  claimFlowUi,
  parseClaimClipboard,
} from './claim_flow_ui';

export const MESSAGES = {
  unreadable: '邀请码无效或已过期',
  invalid: '邀请码无效',
  signedOut: '请先登录',
  joinFailed: '加入失败，请重试',
  oneNodePerFamily: '你已认领该家谱节点，同一家谱只能认领一个节点，如需更换请先在「家庭管理」中解除认领',
  claimed: '认领成功，个人信息会同步到家谱树节点',
  memberTaken: '已加入家谱，但该成员已被其他账号认领',
  bindingUnfinished: '已加入家谱，但成员绑定未完成，请稍后在「认领管理」中认领',
  joined: '已加入家谱',
} as const;

/** What the flow needs of the services. */
export interface ClaimFlowDeps {
  readClipboard(): Promise<string | null>;
  clearClipboard(): Promise<void>;
  verify(code: string): Promise<InviteVerification | null>;
  consume(code: string, openId: string): Promise<ConsumeResult>;
  openId(): string;
  /** the member the profile names for the family */
  linkedMemberIdFor(familyId: string): Promise<string | undefined>;
  linkMember(memberId: string, familyId: string): Promise<LinkMemberResult>;
  restoreFromOssOnLogin(): Promise<unknown>;
  pruneEmptyFamilies(keep: ReadonlySet<string>): Promise<void>;
  syncClaimedMemberInfo(): Promise<void>;
  healDuplicateClaims(familyId: string): Promise<unknown>;
  /** the families on the device changed: pages showing one load again */
  familiesChanged(): void;
  pushProgress(context: AppNavigatorApi, holder: ClaimPhaseHolder): ClaimProgressHandle;
  /** the host on screen; none when the screen that started the flow is gone */
  ui(): ClaimFlowUi | null;
}

async function heldProfile(): Promise<UserProfileManager> {
  const manager = UserProfileManager.instance;
  if (!manager.hasProfile) await manager.load();
  return manager;
}

export const claimFlowServices: ClaimFlowDeps = {
  readClipboard: () => platform().clipboard.getText(),
  clearClipboard: () => platform().clipboard.setText(''),
  verify: (code) => InviteService.verifyInviteCode(code),
  consume: (code, openId) => InviteService.consumeInviteCode(code, openId),
  openId: () => currentOpenId() ?? '',
  linkedMemberIdFor: async (familyId) => (await heldProfile()).linkedMemberIdFor(familyId),
  linkMember: async (memberId, familyId) => (await heldProfile()).linkMember(memberId, familyId),
  restoreFromOssOnLogin: () => FamilyDataManager.restoreFromOssOnLogin(),
  pruneEmptyFamilies: (keep) => FamilyDataManager.pruneEmptyFamilies(keep),
  syncClaimedMemberInfo: () => UserProfileManager.instance.syncClaimedMemberInfo(),
  healDuplicateClaims: (familyId) => FamilyDataManager.healDuplicateClaims(familyId),
  familiesChanged: () => governanceEvents.get().familyDataChanged(),
  pushProgress: (context, holder) => ClaimProgressPage.push(context, holder),
  ui: () => claimFlowUi.get(),
};

/** One run at a time in the whole process; every way out of a run clears it. */
const flowState = { busy: false };
registerFields('claim-flow-busy', flowState, ['busy'], () => {
  flowState.busy = false;
});

function text(v: string | null | undefined): string {
  return v ?? '';
}

/** The last message of a run that spent the code, by what became of the member. */
function outcomeMessage(memberId: string, bound: LinkMemberResult | null): string {
  if (memberId === '') return MESSAGES.joined;
  if (bound === 'bound') return MESSAGES.claimed;
  return bound === 'refused' ? MESSAGES.memberTaken : MESSAGES.bindingUnfinished;
}

export class ClaimHandler {
  // A logout takes the screen that started the run away: nothing more is drawn for it.
  private epoch = accountEpoch();

  constructor(private readonly deps: ClaimFlowDeps = claimFlowServices) {}

  /** A run is under way (its dialog, its progress page). */
  static get busy(): boolean {
    return flowState.busy;
  }

  async checkAndHandle(context: AppNavigatorApi): Promise<void> {
    if (flowState.busy) return;
    flowState.busy = true;
    this.epoch = accountEpoch();
    try {
      await this.run(context);
    } finally {
      flowState.busy = false;
    }
  }

  /** The flow's host on screen, while the account that started the run is still signed in. */
  private host(): ClaimFlowUi | null {
    return stillEpoch(this.epoch) ? this.deps.ui() : null;
  }

  private shown(): boolean {
    return this.host() !== null;
  }

  private snack(message: string): void {
    this.host()?.snack(message);
  }

  private async run(context: AppNavigatorApi): Promise<void> {
    const d = this.deps;
    const handOff = await readHandOff(d);
    if (!handOff) return;
    const verified = await d.verify(handOff.code);
    // Its first message or dialog must not be drawn under the start-up's splash.
    await this.host()?.whenVisible();
    if (!verified) {
      this.snack(MESSAGES.unreadable);
      return;
    }
    if (verified.valid !== true) {
      this.snack(verified.reason || MESSAGES.invalid);
      return;
    }
    const familyId = text(verified.familyId);
    const memberId = text(verified.boundMemberId);
    // One node per family, before anything is spent; the same member again is a resume.
    if (memberId !== '' && d.openId() !== '') {
      const linked = await d.linkedMemberIdFor(familyId);
      if (linked && linked !== memberId) {
        this.snack(MESSAGES.oneNodePerFamily);
        return;
      }
    }
    if (memberId !== '') {
      const ui = this.host();
      if (!ui) return;
      const confirmed = await ui.confirm({
        inviterName: text(verified.inviterName),
        familyName: text(verified.familyName),
        memberName: text(verified.boundMemberName) || handOff.node,
      });
      if (confirmed !== true) return;
    }
    if (!this.shown()) return;
    const openId = d.openId();
    if (openId === '') {
      this.snack(MESSAGES.signedOut);
      return;
    }
    await this.join(context, handOff.code, openId, familyId, memberId);
  }

  private async join(
    context: AppNavigatorApi,
    code: string,
    openId: string,
    familyId: string,
    memberId: string,
  ): Promise<void> {
    const d = this.deps;
    let progress: ClaimProgressHandle | null = null;
    let spent = false;
    try {
      const phase = new ClaimPhaseHolder('verify');
      if (!this.shown()) return;
      progress = d.pushProgress(context, phase);
      const consumed = await d.consume(code, openId);
      if (!consumed || !('success' in consumed) || consumed.success !== true) {
        progress.close();
        const reason = consumed && 'reason' in consumed ? consumed.reason : undefined;
        this.snack(reason || MESSAGES.joinFailed);
        return;
      }
      spent = true;
      await d.clearClipboard();
      phase.value = 'binding';
      const bound = memberId !== '' && familyId !== '' ? await d.linkMember(memberId, familyId) : null;
      phase.value = 'loading';
      await d.restoreFromOssOnLogin();
      try {
        await d.pruneEmptyFamilies(new Set([familyId]));
      } catch {
        // a family entry left over is pruned at the next start
      }
      await d.syncClaimedMemberInfo();
      try {
        await d.healDuplicateClaims(familyId);
      } catch (e) {
        log(`[Claim] 认领后重复绑定自愈失败: ${errorText(e)}`);
      }
      progress.close();
      this.snack(outcomeMessage(memberId, bound));
    } catch (e) {
      log(`[Claim] checkAndHandle 异常: ${errorText(e)}`);
      progress?.close();
    } finally {
      // The joined family is on the device now (or half-way): the home page must not stay on the old list.
      if (spent) d.familiesChanged();
    }
  }
}

/** The clipboard's code; none when it holds none or cannot be read. */
async function readHandOff(d: ClaimFlowDeps): Promise<ClaimHandOff | null> {
  try {
    return parseClaimClipboard(await d.readClipboard());
  } catch {
    return null;
  }
}

/** The flow as the shell runs it. */
export const claimFlow = new ClaimHandler();
