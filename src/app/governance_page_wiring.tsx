// Plugs the governance pages in where other screens open them: the cards and pages of
// "我的" and the family list, and the pages the notice navigator leads to. Installed by the
// start-up wiring, again at a restart, which resets the seams.

import { type ComponentType, lazy, Suspense } from 'react';
import { approvalsChangedStream } from '../collab/my_approval_controller';
import type { FamilyMeta } from '../model/data_model';
import { NoticeTargetPages } from '../notice/notice_target_pages';
import { AppEvent, AppEvents } from './app_events';
import { GovernancePages } from './governance_pages';

/** A component that loads with import() on first use and shows nothing until it has. */
function later<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  return (props: P) => (
    <Suspense fallback={null}>
      <Lazy {...props} />
    </Suspense>
  );
}

// The pages load when first shown: the first screen carries none of them.
const MyApprovalSection = later<{ onChanged: () => void }>(() =>
  import('../collab/my_approval_module').then((m) => m.MyApprovalSection),
);
const MyApprovalPage = later<{ highlightId: string }>(() =>
  import('../collab/my_approval_module').then((m) => m.MyApprovalPage),
);
const PermissionAdminPage = later<{ family: FamilyMeta; onChanged: () => void }>(() =>
  import('../collab/permission_admin_page').then((m) => m.PermissionAdminPage),
);
const ClaimAdminPage = later<{ family: FamilyMeta; onChanged: () => void }>(() =>
  import('../collab/claim_admin_page').then((m) => m.ClaimAdminPage),
);
const PrivacyScopeSection = later<object>(() =>
  import('../collab/privacy_scope_module').then((m) => m.PrivacyScopeSection),
);
const JoinFamilyPage = later<object>(() => import('../collab/join_family_page').then((m) => m.JoinFamilyPage));

// The correction pages carry the calendar library: they load when first opened.
const InfoCorrectionDetailPage = lazy(() =>
  import('../collab/info_correction_page').then((m) => ({ default: m.InfoCorrectionDetailPage })),
);

export function installGovernancePages(): void {
  approvalsChangedStream.install({
    listen: (onValue) => AppEvents.stream.listen((e) => e === AppEvent.approvalsChanged && onValue(e)),
  });
  GovernancePages.install({
    ...GovernancePages.kit,
    MyApprovalSection,
    PermissionAdminPage,
    ClaimAdminPage,
    PrivacyScopeSection,
    JoinFamilyPage,
  });
  NoticeTargetPages.myApproval.install((ticketId) => <MyApprovalPage highlightId={ticketId} />);
  NoticeTargetPages.permissionAdmin.install((meta) => <PermissionAdminPage family={meta} onChanged={() => {}} />);
  NoticeTargetPages.infoCorrectionDetail.install((requestId, familyId) => (
    <Suspense fallback={null}>
      <InfoCorrectionDetailPage requestId={requestId} familyId={familyId} />
    </Suspense>
  ));
}
