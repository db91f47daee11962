import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { wireProfileAndStore } from './account/profile_store_wiring';
import { APP_TITLE, AppFrame } from './app/app_frame';
import { ConfirmDialogHost } from './app/confirm_dialog_host';
import { exposeDebugHandle } from './app/debug_handle';
import { installDeepLinkHandler, takeInitialDeepLink } from './app/deep_links';
import { ArchiveFamilyBridge } from './app/later_services';
import { VaziraRediApp } from './app/vazira_redi_app';
import { ArchiveFamilyBridge as ArchiveBridgeService } from './archive/archive_family_bridge';
import { installSyncEngine } from './cloud/sync_engine';
import { installBrowserPlatform } from './platform/browser';
import { installBrowserDeepLinks } from './platform/deeplink_browser';
import { imageCodec } from './platform/image_codec';
import { BrowserImageCodec } from './platform/image_codec_browser';
import { installBrowserLifecycle } from './platform/lifecycle_browser';
import { installBrowserNativeAuth } from './platform/native_auth_browser';
import { onProcessStart } from './platform/process_state';
import { installBrowserSystemBack } from './platform/system_back_browser';

/** The archive's bridge behind the shell's seam (again after a restart, which resets the seams). */
function installArchiveBridge(): void {
  onProcessStart('archive-bridge', installArchiveBridge);
  ArchiveFamilyBridge.install(ArchiveBridgeService.shared);
}

async function main() {
  await installBrowserPlatform();
  installBrowserNativeAuth();
  installBrowserDeepLinks();
  installBrowserLifecycle();
  installBrowserSystemBack();
  imageCodec.install(new BrowserImageCodec());
  installSyncEngine();
  installArchiveBridge();
  // before the first family load, so the profile and the store see each other from the start
  wireProfileAndStore();
  installDeepLinkHandler();
  exposeDebugHandle();
  document.title = APP_TITLE;
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  createRoot(root).render(
    <StrictMode>
      <AppFrame>
        <ConfirmDialogHost />
        <VaziraRediApp />
      </AppFrame>
    </StrictMode>,
  );
  // Only once the root runs: a link the application was opened with waits for the consent there.
  await takeInitialDeepLink();
}

void main();
