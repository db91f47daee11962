import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { wireProfileAndStore } from './account/profile_store_wiring';
import { UmengAuthService } from './account/umeng_auth_service';
import { AppEvent, AppEvents } from './app/app_events';
import { AppFrame } from './app/app_frame';
import { whenSplashGone } from './app/brand_splash';
import { installDeepLinkHandler, takeInitialDeepLink } from './app/deep_links';
import { installGovernancePages } from './app/governance_page_wiring';
import { ArchiveFamilyBridge, ClaimHandler } from './app/later_services';
import { installMemberPages } from './app/member_page_wiring';
import { installNoticePages } from './app/notice_wiring';
import { installPageWiring } from './app/page_wiring';
import { VaziraRediApp } from './app/vazira_redi_app';
import { StsClient } from './cloud/sts_client';
import { installSyncEngine } from './cloud/sync_engine';
import { ClaimFlowHost } from './collab/claim_flow_host';
import { claimFlow } from './collab/claim_handler';
import { installGovernance } from './collab/governance_wiring';
import { governanceEvents } from './collab/ticket_execution';
import { installBrowserPlatform } from './platform/browser';
import { installBrowserDeepLinks } from './platform/deeplink_browser';
import { installBrowserHaptics } from './platform/haptics';
import { imageCodec } from './platform/image_codec';
import { BrowserImageCodec } from './platform/image_codec_browser';
import { installBrowserLifecycle } from './platform/lifecycle_browser';
import { installBrowserNativeAuth } from './platform/native_auth_browser';
import { startOfflineShell } from './platform/offline_shell_browser';
import { installBrowserPickers } from './platform/pickers_browser';
import { onProcessStart } from './platform/process_state';
import { installBrowserPush } from './platform/push_browser';
import { installBrowserSqlite } from './platform/sqlite_browser';
import { installBrowserSystemBack } from './platform/system_back_browser';
import { type ConfirmAsker, ConfirmDialogHost } from './widgets/confirm_dialog_host';
import { APP_TITLE } from './widgets/theme';

/** The dialog host answers the account service's questions (the logout's) while it is mounted. */
function bindAccountAsker(asker: ConfirmAsker): () => void {
  return UmengAuthService.asker.install(asker);
}

/** The archive's bridge behind the shell's seam (again after a restart, which resets the seams). */
function installArchiveBridge(): void {
  onProcessStart('archive-bridge', installArchiveBridge);
  // The archive's code loads with import() at the bridge's first use (the background sync).
  const shared = () => import('./archive/archive_family_bridge').then((m) => m.ArchiveFamilyBridge.shared);
  ArchiveFamilyBridge.install({
    bootstrap: async () => (await shared()).bootstrap(),
    migrateProfileMasterDataIfNeeded: async () => (await shared()).migrateProfileMasterDataIfNeeded(),
    backfillMarriageDateIfNeeded: async () => (await shared()).backfillMarriageDateIfNeeded(),
    projectProfileMasterDataToClaimedMembers: async () => (await shared()).projectProfileMasterDataToClaimedMembers(),
    projectionSnapshot: async (familyId) => (await shared()).projectionSnapshot(familyId),
    onlySelfLifeEventsForDisplay: async (familyId) => (await shared()).onlySelfLifeEventsForDisplay(familyId),
    familyAutoLifeItemsForDisplay: async () => (await shared()).familyAutoLifeItemsForDisplay(),
  });
}

async function main() {
  await installBrowserPlatform();
  // A newer build kept in the background takes over here, before anything of this one runs.
  if ((await startOfflineShell()) === 'restarting') return;
  installBrowserNativeAuth();
  installBrowserDeepLinks();
  installBrowserLifecycle();
  installBrowserSystemBack();
  installBrowserPickers();
  installBrowserHaptics();
  imageCodec.install(new BrowserImageCodec());
  // The push sender binds an account's alias only with that account's sign-in ticket.
  installBrowserPush({ accountTicket: () => StsClient.instance.ticket });
  installBrowserSqlite();
  installNoticePages();
  installPageWiring();
  installGovernancePages();
  installMemberPages();
  installSyncEngine();
  installGovernance();
  governanceEvents.install({
    approvalsChanged: () => AppEvents.emit(AppEvent.approvalsChanged),
    familyDataChanged: () => AppEvents.emit(AppEvent.familyDataChanged),
  });
  installArchiveBridge();
  // before the first family load, so the profile and the store see each other from the start
  wireProfileAndStore();
  installDeepLinkHandler();
  ClaimHandler.install(claimFlow);
  // The browser tests' handle on the services (it reaches the credential client): only in
  // builds made for them (`vite build --mode test`); other builds leave the module out.
  if (import.meta.env.MODE === 'test') (await import('./app/debug_handle')).exposeDebugHandle();
  document.title = APP_TITLE;
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  createRoot(root).render(
    <StrictMode>
      <AppFrame>
        <ConfirmDialogHost bind={bindAccountAsker} />
        <ClaimFlowHost until={whenSplashGone} />
        <VaziraRediApp />
      </AppFrame>
    </StrictMode>,
  );
  // Only once the root runs: a link the application was opened with waits for the consent there.
  await takeInitialDeepLink();
}

void main();
