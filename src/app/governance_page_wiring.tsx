// Plugs the governance pages in where other screens open them: the cards and pages of
// "我的" and the family list, and the pages the notice navigator leads to. Installed at
// start-up and again after a restart, which resets the seams.

import { lazy, Suspense } from 'react';
import { ClaimAdminPage } from '../collab/claim_admin_page';
import { JoinFamilyPage } from '../collab/join_family_page';
import { approvalsChangedStream } from '../collab/my_approval_controller';
import { MyApprovalPage, MyApprovalSection } from '../collab/my_approval_module';
import { PermissionAdminPage } from '../collab/permission_admin_page';
import { PrivacyScopeSection } from '../collab/privacy_scope_module';
import { NoticeTargetPages } from '../notice/notice_target_pages';
import { onProcessStart } from '../platform/process_state';
import { AppEvent, AppEvents } from './app_events';
import { GovernancePages } from './governance_pages';

// The correction pages carry the calendar library: they load when first opened.
const InfoCorrectionDetailPage = lazy(() =>
  import('../collab/info_correction_page').then((m) => ({ default: m.InfoCorrectionDetailPage })),
);

export function installGovernancePages(): void {
  onProcessStart('governance-pages', installGovernancePages);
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
  NoticeTargetPages.permissionAdmin.install((meta) => <PermissionAdminPage family={meta} />);
  NoticeTargetPages.infoCorrectionDetail.install((requestId, familyId) => (
    <Suspense fallback={null}>
      <InfoCorrectionDetailPage requestId={requestId} familyId={familyId} />
    </Suspense>
  ));
}
