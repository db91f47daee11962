// The pages a notice leads to belong to the governance screens; they plug in here. Each
// gives null until installed, and the navigator then answers false, so its caller falls
// back to the notice centre.
import type { ReactNode } from 'react';
import type { FamilyMeta } from '../model/data_model';
import { seam } from '../platform/seam';

export const NoticeTargetPages = {
  /** the correction request of a family ("info_correction") */
  infoCorrectionDetail: seam<(requestId: string, familyId: string) => ReactNode | null>(
    'notice-target-info-correction',
    () => null,
  ),
  /** the approval inbox "我的审批", highlighting one ticket (empty: none) ("approval_created") */
  myApproval: seam<(ticketId: string) => ReactNode | null>('notice-target-my-approval', () => null),
  /** "权限管理" of one family (role changes and ownership transfers) */
  permissionAdmin: seam<(familyMeta: FamilyMeta) => ReactNode | null>('notice-target-permission-admin', () => null),
};
