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
import type { StarMember, StarRelation } from '../kinship/star_map_data';
import { paintWordCloud } from '../kinship/word_cloud_header';
import { type CloudMember, type CloudRelation, WordCloudPainter } from '../kinship/word_cloud_painter';
import { currentOpenId } from '../model/account_folder';
import { FamilyList, FamilyMeta, MemberData, type MemberDataInit } from '../model/data_model';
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
import type { MemberEditPageArgs } from '../tree/member_page_seams';

import { TreeMemberActions } from '../tree/tree_member_actions';
import { diagnosticEventLogs } from '../utils/diagnostic_event_logs';
import { AppNavigator, type AppNavigatorApi, useAppNavigator } from '../widgets/navigator';
import { AppEvent, AppEvents } from './app_events';
import { AppFrame } from './app_frame';
import { pendingDeepLink } from './deep_links';
import { ClaimHandler } from './later_services';

/** Hands the navigator around it to the caller (the benchmarks open pages through it). */
function NavigatorProbe({ found }: { found: (nav: AppNavigatorApi) => void }) {
  found(useAppNavigator());
  return null;
}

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
    /** a family change elsewhere (benchmarks start the star-map pass behind a page with it) */
    familyDataChanged: () => AppEvents.emit(AppEvent.familyDataChanged),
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
    /**
     * Benchmarks: opens a timeline of `count` events in its own navigator inside `container`,
     * the permission answers given at once; the milliseconds until rows are drawn, then the
     * main-thread time of each scroll step (the rows' render, commit and layout) over `steps` frames.
     */
    benchLifeEvents: async (container: HTMLElement, count: number, steps: number) => {
      const [{ LifeEventsPage }, ctl, { LifeEvent }] = await Promise.all([
        import('../tree/life_events_page'),
        import('../tree/life_events_page_controller'),
        import('../model/life_event'),
      ]);
      const { MemberData: Member, FamilyData: Family } = await import('../model/data_model');
      const member = new Member({ id: 'm_bench', name: '基准', gender: 'male' });
      const lifeEvents = Array.from(
        { length: count },
        (_, i) =>
          new LifeEvent({
            id: `e${i}`,
            date: new Date(1900 + Math.floor(i / 4), i % 12, 1 + (i % 27)),
            title: `第${i}件事：在村里念完小学后去县城读书`,
            description: i % 3 === 0 ? '那年夏天雨水很多，路不好走，走了一整天才到。' : undefined,
            links: i % 5 === 0 ? ['example.com'] : [],
          }),
      );
      let nav: AppNavigatorApi | null = null;
      const found = (n: AppNavigatorApi) => {
        nav = n;
      };
      const root = createRoot(container);
      root.render(
        createElement(AppFrame, null, createElement(AppNavigator, null, createElement(NavigatorProbe, { found }))),
      );
      while (!nav) await new Promise((r) => setTimeout(r, 0));
      const c = new ctl.LifeEventsPageController(
        {
          member,
          lifeEvents,
          marriageDate: null,
          family: new Family({ familyId: 'f_bench' }),
          onEventsChanged: () => {},
          canEdit: true,
          readOnly: false,
        },
        { ...ctl.defaultDeps, canViewLifeEvent: async () => true, canEditProfileInfo: async () => true },
      );
      const t0 = performance.now();
      void (nav as AppNavigatorApi).push(createElement(LifeEventsPage, { controller: c }));
      while (!container.ownerDocument.querySelector('[data-testid^="life-event-row-"]')) {
        await new Promise((r) => setTimeout(r, 0));
      }
      const openMs = performance.now() - t0;
      const list = container.ownerDocument.querySelector('[data-testid="life-events-list"]') as HTMLElement;
      const work: number[] = [];
      const intervals: number[] = [];
      // steps whose rows changed within the measured render (a check that it is measured)
      let changed = 0;
      let mutated = false;
      const watch = new MutationObserver(() => {
        mutated = true;
      });
      watch.observe(list, { childList: true, subtree: true, attributes: true });
      let last = performance.now();
      for (let i = 0; i < steps; i++) {
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now();
        intervals.push(now - last);
        last = now;
        const s = performance.now();
        list.scrollTop += 60;
        list.dispatchEvent(new Event('scroll'));
        // React renders a scroll's update in a task of its scheduler, posted before this one
        await new Promise<void>((r) => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => r();
          ch.port2.postMessage(0);
        });
        void list.getBoundingClientRect().height;
        work.push(performance.now() - s);
        if (mutated || watch.takeRecords().length > 0) changed++;
        mutated = false;
      }
      const drawn = container.ownerDocument.querySelectorAll('[data-testid^="life-event-row-"]').length;
      const top = list.scrollTop;
      watch.disconnect();
      (nav as AppNavigatorApi).popToRoot();
      c._close();
      root.unmount();
      const pct = (xs: number[], p: number) =>
        [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;
      return {
        openMs,
        p95: pct(work, 0.95),
        median: pct(work, 0.5),
        intervalP95: pct(intervals, 0.95),
        top,
        drawn,
        changed,
      };
    },
    /** benchmarks: the archive's kind list over `count` records, opened and, with `fling`, scrolled at `speed` px/s */
    benchArchiveList: (container: HTMLElement, count: number, speed: number, fling: boolean) =>
      import('./archive_pages_probe').then((m) => m.benchArchiveList(container, count, speed, fling)),
    /** benchmarks: the 人生 tab over `count` records, the milliseconds of each of `rounds` redraws */
    benchArchiveTab: (container: HTMLElement, count: number, rounds: number) =>
      import('./archive_pages_probe').then((m) => m.benchArchiveTab(container, count, rounds)),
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
