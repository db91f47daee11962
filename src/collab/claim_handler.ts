// The claim of an invitation that reaches the application as a link (tapped in a chat and
// held by the shell until the flow is done with it) or through the clipboard (a code
// pasted by hand, as code "|" member): verify the code, let the person confirm, spend it,
// bind the account to the member and load the family, behind the progress page. Nothing is
// spent before the person confirmed and is signed in; the held link and the clipboard keep
// the code after every outcome that leaves it unspent for a reason of the moment (signed
// out, the screen gone, a failed upload), so the next start or resume tries again.
import { type LinkMemberResult, UserProfileManager } from '../account/user_profile_manager';
import { currentOpenId } from '../model/account_folder';
import { FamilyDataManager } from '../model/family_data_manager';
import { errorText } from '../platform/error_text';
import { log, platform } from '../platform/index';
import { accountEpoch, registerFields, stillEpoch } from '../platform/process_state';
import type { AppNavigatorApi } from '../widgets/navigator';
import { CLIPBOARD_CODE, type ClaimFlowUi, type ClaimHandOff, claimFlowUi, parseClaimClipboard } from './claim_flow_ui';
import { ClaimProgressPage } from './claim_progress_page';
import { ClaimPhaseHolder, type ClaimProgressHandle } from './claim_progress_page_controller';
import { type ConsumeResult, InviteService, type InviteVerification } from './invite_service';
import { PendingClaimLink } from './pending_claim_link';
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
  /** the invitation link waiting for the flow, before the clipboard is looked at */
  pendingLink(): ClaimHandOff | null;
  /** the flow is done with the link of this code */
  dropLink(code: string): Promise<void>;
  readClipboard(): Promise<string | null>;
  clearClipboard(): Promise<void>;
  /** the account is the family's owner or a collaborator on this phone's family list */
  isFamilyMember(familyId: string): Promise<boolean>;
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
  pendingLink: () => PendingClaimLink.current(),
  dropLink: (code) => PendingClaimLink.drop(code),
  isFamilyMember: (familyId) => FamilyDataManager.isCurrentUserFamilyMember(familyId),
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
    // A link whose code can never be claimed here is let go of; one the person may still
    // claim (signed out, the screen gone, a failed consumption) waits for the next start.
    const letGo = () => (handOff.from === 'link' ? d.dropLink(handOff.code) : Promise.resolve());
    const verified = await d.verify(handOff.code);
    // Its first message or dialog must not be drawn under the start-up's splash.
    await this.host()?.whenVisible();
    if (!verified) {
      if (this.shown()) await letGo();
      this.snack(MESSAGES.unreadable);
      return;
    }
    if (verified.valid !== true) {
      if (this.shown()) await letGo();
      this.snack(verified.reason || MESSAGES.invalid);
      return;
    }
    const familyId = text(verified.familyId);
    const memberId = text(verified.boundMemberId);
    // One node per family, before anything is spent; the same member again is a resume.
    if (memberId !== '' && d.openId() !== '') {
      const linked = await d.linkedMemberIdFor(familyId);
      if (linked && linked !== memberId) {
        if (this.shown()) await letGo();
        this.snack(MESSAGES.oneNodePerFamily);
        return;
      }
    }
    if (memberId !== '') {
      const alreadyMember = d.openId() !== '' && familyId !== '' && (await d.isFamilyMember(familyId));
      const ui = this.host();
      if (!ui) return;
      const confirmed = await ui.confirm({
        inviterName: text(verified.inviterName),
        familyName: text(verified.familyName),
        memberName: text(verified.boundMemberName) || handOff.node,
        alreadyMember,
      });
      if (confirmed !== true) {
        // "不是我": the person turned the link down; a screen that went away answered for nobody
        if (confirmed === false && this.shown()) await letGo();
        return;
      }
    }
    if (!this.shown()) return;
    const openId = d.openId();
    if (openId === '') {
      this.snack(MESSAGES.signedOut);
      return;
    }
    await this.join(context, handOff, openId, familyId, memberId);
  }

  private async join(
    context: AppNavigatorApi,
    handOff: ClaimHandOff,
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
      const consumed = await d.consume(handOff.code, openId);
      if (!consumed || !('success' in consumed) || consumed.success !== true) {
        progress.close();
        const reason = consumed && 'reason' in consumed ? consumed.reason : undefined;
        // a refused code stays refused; a failure to reach the store is tried again later
        if (reason && handOff.from === 'link') await d.dropLink(handOff.code);
        this.snack(reason || MESSAGES.joinFailed);
        return;
      }
      spent = true;
      if (handOff.from === 'link') await d.dropLink(handOff.code);
      else await d.clearClipboard();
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

/** The held link's code, else the clipboard's; none when neither holds one. */
async function readHandOff(d: ClaimFlowDeps): Promise<ClaimHandOff | null> {
  const link = d.pendingLink();
  if (link) {
    const code = link.code.trim();
    // a link's code names an object in the store: only a well-formed one goes further
    if (CLIPBOARD_CODE.test(code)) return { code, node: link.node.trim(), from: 'link' };
    await d.dropLink(link.code);
  }
  try {
    const found = parseClaimClipboard(await d.readClipboard());
    return found ? { ...found, from: 'clipboard' } : null;
  } catch {
    return null;
  }
}

/** The flow as the shell runs it. */
export const claimFlow = new ClaimHandler();
