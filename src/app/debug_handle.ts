// A handle on the core services for the browser tests and for a developer's console.
// It exposes nothing the page itself cannot already reach.

import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { UmengAuthService } from '../account/umeng_auth_service';
import { UserProfileManager } from '../account/user_profile_manager';
import { AnalyticsService } from '../cloud/analytics_service';
import { FeedbackService } from '../cloud/feedback_service';
import { OssService } from '../cloud/oss_service';
import { StsClient } from '../cloud/sts_client';
import { VaziraRediRadialPage } from '../kinship/family_tree_radial_page';
import type { StarMember, StarRelation } from '../kinship/star_map_loader';
import { paintWordCloud } from '../kinship/word_cloud_header';
import { type CloudMember, type CloudRelation, WordCloudPainter } from '../kinship/word_cloud_painter';
import { currentOpenId } from '../model/account_folder';
import { FamilyList, FamilyMeta } from '../model/data_model';
import { FamilyDataManager } from '../model/family_data_manager';
import { writeFamilyList } from '../model/family_list_file';
import { NoticeItem } from '../notice/notice_item';
import { LocalNoticeStore, NoticeService } from '../notice/notice_service';
import { PushService } from '../notice/push_service';
import { setCloudConfigOverride } from '../platform/build_config';
import { installBrowserDeepLinks } from '../platform/deeplink_browser';
import { platform } from '../platform/index';
import { installBrowserNativeAuth } from '../platform/native_auth_browser';
import { pushSdk } from '../platform/push_sdk';
import { TreeMemberActions } from '../tree/tree_member_actions';
import { diagnosticEventLogs } from '../utils/diagnostic_event_logs';
import { AppNavigator } from '../widgets/navigator';
import { AppFrame } from './app_frame';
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
    NoticeService,
    // the family list of the account signed in (tests seed shared families with it)
    FamilyList,
    FamilyMeta,
    writeFamilyList,
    LocalNoticeStore,
    NoticeItem,
    pushSdk,
    ClaimHandler,
    currentOpenId,
    pendingDeepLink,
    // the member pages' seam of the tree page, for the browser tests to record taps
    TreeMemberActions,
    // the web hosts of the native channels; each answers the instance already installed
    installBrowserNativeAuth,
    installBrowserDeepLinks,
    // modules the pages load on first use, reached the same way (the region table inside the parser)
    lazyModules: {
      idCard: () => import('../utils/id_card_parser'),
      calendar: () => import('../utils/calendar_data'),
    },
    // the process's diagnostic lines (star data, star map, tree page, reminders)
    diagnosticEventLogs,
    /** paints a family's word cloud into a canvas at its CSS width; the milliseconds it took */
    paintWordCloud: (
      canvas: HTMLCanvasElement,
      members: readonly CloudMember[],
      relations: readonly CloudRelation[],
      surname: string,
    ) => paintWordCloud(canvas, new WordCloudPainter(members, relations, surname), canvas.clientWidth),
    /** shows a star map of the given graph input in the element (benchmarks); gives its unmount */
    mountStarPage: (
      container: HTMLElement,
      input: { members: StarMember[]; relations: StarRelation[]; centerId: string },
    ): (() => void) => {
      const root = createRoot(container);
      root.render(createElement(AppFrame, null, createElement(VaziraRediRadialPage, input)));
      return () => root.unmount();
    },
    /**
     * shows the notice centre over the given notices (benchmarks): no store behind it, every
     * notice unread; gives its unmount once the page module has loaded
     */
    mountNoticeCenter: async (
      container: HTMLElement,
      notices: readonly NoticeItem[],
      highlightId: string | null,
    ): Promise<() => void> => {
      const { NoticeCenterPage } = await import('../notice/notice_center_page');
      const list = [...notices];
      const deps = {
        familyIds: async () => [],
        refreshAll: async () => {},
        merged: () => list,
        readIds: async () => new Set<string>(),
        markRead: async () => true,
        markAllRead: async () => {},
      };
      const root = createRoot(container);
      root.render(
        createElement(
          AppFrame,
          null,
          createElement(AppNavigator, null, createElement(NoticeCenterPage, { highlightId, deps })),
        ),
      );
      return () => root.unmount();
    },
  };
}
