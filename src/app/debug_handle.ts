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
import { FamilyList, FamilyMeta, MemberData, type MemberDataInit } from '../model/data_model';
import { FamilyDataManager } from '../model/family_data_manager';
import { writeFamilyList } from '../model/family_list_file';
import { LocalNoticeStore, NoticeService } from '../notice/notice_service';
import { PushService } from '../notice/push_service';
import { setCloudConfigOverride } from '../platform/build_config';
import { installBrowserDeepLinks } from '../platform/deeplink_browser';
import { platform } from '../platform/index';
import { installBrowserNativeAuth } from '../platform/native_auth_browser';
import { pushSdk } from '../platform/push_sdk';
import type { FamilyTreePageController } from '../tree/family_tree_page_v2_controller';
import { MemberActions, MemberEditForm, type MemberEditPageArgs } from '../tree/member_page_seams';

import { TreeMemberActions } from '../tree/tree_member_actions';
import { diagnosticEventLogs } from '../utils/diagnostic_event_logs';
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
    pushSdk,
    ClaimHandler,
    currentOpenId,
    pendingDeepLink,
    // the member pages' seam of the tree page, for the browser tests to record taps
    TreeMemberActions,
    // the member edit form over a tree page, before the detail sheet leads there
    openMemberEditForm: async (page: FamilyTreePageController, args: MemberEditPageArgs) => {
      await import('../tree/member_pages');
      return MemberEditForm.get().open(page, args);
    },
    /** the date picker's sheet over a tree page; answers the day confirmed, or undefined */
    openDatePicker: async (page: FamilyTreePageController, initial: Date | null) => {
      const { CustomDatePickerSheet } = await import('../tree/custom_date_picker');
      return page.view.overlay<Date>((close) =>
        createElement(CustomDatePickerSheet, { initial, onConfirm: (d: Date) => close(d), onClose: () => close() }),
      );
    },
    /** the form's calendar modules and region table (benchmarks time their first load) */
    loadMemberEditModules: () => import('../tree/member_edit_page_controller').then((m) => m.loadMemberEditModules()),
    /** shows the edit form of a member in the element (benchmarks); gives its unmount */
    mountMemberEditForm: async (
      container: HTMLElement,
      args: Omit<MemberEditPageArgs, 'member'> & { member: MemberDataInit },
    ): Promise<() => void> => {
      const { MemberEditPage } = await import('../tree/member_edit_page');
      const root = createRoot(container);
      root.render(
        createElement(AppFrame, null, createElement(MemberEditPage, { ...args, member: new MemberData(args.member) })),
      );
      return () => root.unmount();
    },
    // the member actions the member pages install (add, edit, delete), to drive them without the sheet
    MemberActions,
    // the web hosts of the native channels; each answers the instance already installed
    installBrowserNativeAuth,
    installBrowserDeepLinks,
    // modules the pages load on first use, reached the same way (the region table inside the parser)
    lazyModules: {
      idCard: () => import('../utils/id_card_parser'),
      calendar: () => import('../utils/calendar_data'),
      memberPages: () => import('../tree/member_pages'),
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
  };
}
