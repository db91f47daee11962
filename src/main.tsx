import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { UmengAuthService } from './account/umeng_auth_service';
import { AppFrame } from './app/app_frame';
import { whenSplashGone } from './app/brand_splash';
import { takeInitialDeepLink } from './app/deep_links';
import { installCoreServices } from './app/startup';
import { VaziraRediApp } from './app/vazira_redi_app';
import { StsClient } from './cloud/sts_client';
import { ClaimFlowHost } from './collab/claim_flow_host';
import { installBrowserPlatform } from './platform/browser';
import { installBrowserDeepLinks } from './platform/deeplink_browser';
import { installBrowserHaptics } from './platform/haptics';
import { BrowserImageCodec } from './platform/image_codec_browser';
import { installBrowserLifecycle } from './platform/lifecycle_browser';
import { installBrowserNativeAuth } from './platform/native_auth_browser';
import { startOfflineShell } from './platform/offline_shell_browser';
import { installBrowserPickers } from './platform/pickers_browser';
import { installBrowserPush } from './platform/push_browser';
import { installBrowserSqlite } from './platform/sqlite_browser';
import { installBrowserSystemBack } from './platform/system_back_browser';
import { type ConfirmAsker, ConfirmDialogHost } from './widgets/confirm_dialog_host';
import { APP_TITLE } from './widgets/theme';

/** The dialog host answers the account service's questions (the logout's) while it is mounted. */
function bindAccountAsker(asker: ConfirmAsker): () => void {
  return UmengAuthService.asker.install(asker);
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
  // The push sender binds an account's alias only with that account's sign-in ticket.
  installBrowserPush({ accountTicket: () => StsClient.instance.ticket });
  installBrowserSqlite();
  installCoreServices({ imageCodec: new BrowserImageCodec() });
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
