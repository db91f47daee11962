// The start-up wiring: the core services plugged together in their one order, for whichever
// platform runs underneath, and the start's own steps that bring up the account and store
// services and take up the stored login. The browser entry and every Node phone of the
// tests start through here, and a restart of the process runs the same wiring again, so a
// phone never meets a service that nobody installed.

import { wireProfileAndStore } from '../account/profile_store_wiring';
import { UmengAuthService } from '../account/umeng_auth_service';
import { AnalyticsService } from '../cloud/analytics_service';
import { OssService } from '../cloud/oss_service';
import { installSyncEngine } from '../cloud/sync_engine';
import { parseClaimClipboard } from '../collab/claim_flow_ui';
import { installGovernance } from '../collab/governance_wiring';
import { PendingClaimLink } from '../collab/pending_claim_link';
import { governanceEvents } from '../collab/ticket_execution';
import { setCurrentOpenId } from '../model/account_folder';
import { cloudBroughtChanges } from '../model/family_cloud';
import { importReplacement } from '../model/family_import_export';
import { PushService } from '../notice/push_service';
import { background } from '../platform/background';
import { errorNameAndMessage } from '../platform/error_text';
import { type ImageCodec, imageCodec } from '../platform/image_codec';
import { platform } from '../platform/index';
import { onProcessStart, restartProcessState } from '../platform/process_state';
import { treeImportReplacement } from '../tree/tree_import_replace';
import { AppEvent, AppEvents } from './app_events';
import { installDeepLinkHandler } from './deep_links';
import { installGovernancePages } from './governance_page_wiring';
import { ArchiveFamilyBridge, ClaimHandler, type ClaimHandlerService, lazyArchiveBridge } from './later_services';
import { installMemberPages } from './member_page_wiring';
import { installNoticePages } from './notice_wiring';
import { installPageWiring } from './page_wiring';

/** What the platform brings to the core wiring besides the platform services themselves. */
export interface PlatformPieces {
  readonly imageCodec: ImageCodec;
}

function print(line: string): void {
  platform().logger.log(line);
}

/**
 * The claim flow, its code loaded with import() once there is something to claim (an
 * invitation link held for it, or a hand-off on the clipboard): the first screen does not
 * carry it. The clipboard is read once; the flow takes the text read here.
 */
const laterClaimFlow: ClaimHandlerService = {
  async checkAndHandle(context) {
    if (PendingClaimLink.current()) {
      await (await import('../collab/claim_handler')).claimFlow.checkAndHandle(context);
      return;
    }
    let text: string | null;
    try {
      text = await platform().clipboard.getText();
    } catch {
      // an unreadable clipboard holds no hand-off
      return;
    }
    if (!parseClaimClipboard(text)) return;
    const flow = await import('../collab/claim_handler');
    await new flow.ClaimHandler({ ...flow.claimFlowServices, readClipboard: async () => text }).checkAndHandle(context);
  },
};

function wireCoreServices(pieces: PlatformPieces): void {
  imageCodec.install(pieces.imageCodec);
  installNoticePages();
  installPageWiring();
  installGovernancePages();
  installMemberPages();
  // The engine first: governance plugs into the store facade that the engine serves.
  installSyncEngine();
  installGovernance();
  importReplacement.install(treeImportReplacement);
  governanceEvents.install({
    approvalsChanged: () => AppEvents.emit(AppEvent.approvalsChanged),
    familyDataChanged: () => AppEvents.emit(AppEvent.familyDataChanged),
  });
  // Another phone's changes that a load brought: the pages showing the family load it again.
  cloudBroughtChanges.install(() => AppEvents.emit(AppEvent.familyPulled));
  ArchiveFamilyBridge.install(lazyArchiveBridge);
  // before the first family load, so the profile and the store see each other from the start
  wireProfileAndStore();
  installDeepLinkHandler();
  ClaimHandler.install(laterClaimFlow);
}

/**
 * Installs every core service in its order, once the platform is installed. A restart
 * (`restartProcessState()`) resets the seams and runs this again, with the store clients:
 * the process that starts over has no root that would bring them up.
 */
export function installCoreServices(pieces: PlatformPieces): void {
  onProcessStart('core-services', () => {
    wireCoreServices(pieces);
    initStoreClients();
  });
  wireCoreServices(pieces);
}

/** The account service's start, its failure printed so that the start goes on. */
export async function initAuthService(): Promise<void> {
  try {
    await UmengAuthService.init();
  } catch (e) {
    print(`[Main] 微信SDK初始化失败: ${errorNameAndMessage(e)}`);
  }
}

/** The object-store clients, each in its own guard so that one failure leaves the other. */
export function initStoreClients(): void {
  try {
    OssService.initFamilies();
  } catch (e) {
    print(`[Main] OSS 初始化失败: ${errorNameAndMessage(e)}`);
  }
  try {
    OssService.initVellumstack();
  } catch (e) {
    print(`[Main] OSS vellumstack 初始化失败: ${errorNameAndMessage(e)}`);
  }
}

/**
 * What a start found of the stored login: none (the login page), a signed-in account
 * with its credential session, or a login whose session could not be rebuilt (the login
 * page again, nothing runs for the account).
 */
export type StoredLogin = 'none' | 'signed-in' | 'session-lost';

/** The stored login taken up, after the account service and the store clients started. */
export async function takeUpStoredLogin(): Promise<StoredLogin> {
  const valid = await UmengAuthService.validateLogin();
  const openId = UmengAuthService.currentUser?.openId ?? '';
  if (valid && openId !== '') {
    setCurrentOpenId(openId);
    const nickname = UmengAuthService.currentUser?.nickname ?? '';
    background('Analytics', () => AnalyticsService.trackUserLogin(openId, nickname));
    // through the background helper, so that a phone of the tests can wait for the binding
    background('PushService', () => PushService.init(openId));
  }
  if (!valid) return 'none';
  if (!(await UmengAuthService.ensureStsSession())) {
    platform().logger.developer('main', '[MAIN] STS 会话重建失败，引导重新登录');
    // The account is not signed in on this start: nothing may run for it.
    setCurrentOpenId(null);
    return 'session-lost';
  }
  return 'signed-in';
}

/**
 * The app starts over in a process without a root (a phone of the tests, a tool): every
 * registered state resets, the wiring and the store clients come back, and the stored
 * login is taken up as the root's start takes it up. The background sync that the root
 * starts after it is the caller's to run.
 */
export async function restartApp(): Promise<StoredLogin> {
  restartProcessState();
  await initAuthService();
  return takeUpStoredLogin();
}
