// A handle on the core services for the browser tests and for a developer's console.
// It exposes nothing the page itself cannot already reach.
import { UmengAuthService } from '../account/umeng_auth_service';
import { UserProfileManager } from '../account/user_profile_manager';
import { AnalyticsService } from '../cloud/analytics_service';
import { FeedbackService } from '../cloud/feedback_service';
import { OssService } from '../cloud/oss_service';
import { StsClient } from '../cloud/sts_client';
import { currentOpenId } from '../model/account_folder';
import { FamilyDataManager } from '../model/family_data_manager';
import { PushService } from '../notice/push_service';
import { setCloudConfigOverride } from '../platform/build_config';
import { installBrowserDeepLinks } from '../platform/deeplink_browser';
import { platform } from '../platform/index';
import { installBrowserNativeAuth } from '../platform/native_auth_browser';
import { TreeMemberActions } from '../tree/tree_member_actions';
import { pendingDeepLink } from './deep_links';
import { ClaimHandler } from './later_services';

export function exposeDebugHandle(): void {
  (globalThis as Record<string, unknown>).__lance = {
    platform,
    setCloudConfigOverride,
    OssService,
    StsClient,
    FeedbackService,
    AnalyticsService,
    UmengAuthService,
    UserProfileManager,
    FamilyDataManager,
    PushService,
    ClaimHandler,
    currentOpenId,
    pendingDeepLink,
    // the member pages' seam of the tree page, for the browser tests to record taps
    TreeMemberActions,
    // the web hosts of the native channels; each answers the instance already installed
    installBrowserNativeAuth,
    installBrowserDeepLinks,
  };
}
