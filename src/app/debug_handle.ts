// A handle on the core services for the browser tests and for a developer's console.
// It exposes nothing the page itself cannot already reach.
import { AnalyticsService } from '../cloud/analytics_service';
import { FeedbackService } from '../cloud/feedback_service';
import { OssService } from '../cloud/oss_service';
import { StsClient } from '../cloud/sts_client';
import { installBrowserNativeAuth } from '../platform/browser_native_auth';
import { setCloudConfigOverride } from '../platform/build_config';
import { installBrowserDeepLinks } from '../platform/deeplink_browser';
import { platform } from '../platform/index';

export function exposeDebugHandle(): void {
  (globalThis as Record<string, unknown>).__lance = {
    platform,
    setCloudConfigOverride,
    OssService,
    StsClient,
    FeedbackService,
    AnalyticsService,
    // the web hosts of the native channels; each answers the instance already installed
    installBrowserNativeAuth,
    installBrowserDeepLinks,
  };
}
