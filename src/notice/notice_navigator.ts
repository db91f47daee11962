// From a notice to the page where it can be acted on. A notice is outside input (another
// writer of the store, a push), so it opens a page only for one of the account's own
// families, and broadcasts never lead anywhere.
import type { FamilyMeta } from '../model/data_model';
import { FamilyListFile } from '../model/family_list_file';
import type { AppNavigatorApi } from '../widgets/navigator';
import type { NoticeItem } from './notice_item';
import { GLOBAL_FID } from './notice_service';
import { NoticeTargetPages } from './notice_target_pages';

/** The account's entry for a family; none for an empty id, a family not in the list or a failed read. */
export async function _findFamilyMeta(fid: string): Promise<FamilyMeta | null> {
  if (fid === '') return null;
  try {
    return (await FamilyListFile.read())?.find(fid) ?? null;
  } catch {
    return null;
  }
}

/** True once the notice's page was opened and closed again; false when it has none. */
export async function openNoticeTarget(navigator: AppNavigatorApi, notice: NoticeItem): Promise<boolean> {
  const ref = notice.refId.trim();
  if (notice.fid === GLOBAL_FID) return false;
  let page = null;
  switch (notice.type) {
    case 'info_correction': {
      if (ref === '' || !(await _findFamilyMeta(notice.fid))) return false;
      page = NoticeTargetPages.infoCorrectionDetail.get()(ref, notice.fid);
      break;
    }
    case 'approval_created':
      page = NoticeTargetPages.myApproval.get()(ref);
      break;
    case 'member_promoted':
    case 'member_demoted':
    case 'owner_transferred': {
      const meta = await _findFamilyMeta(notice.fid);
      if (!meta) return false;
      page = NoticeTargetPages.permissionAdmin.get()(meta);
      break;
    }
    default:
      return false;
  }
  if (page === null || page === undefined) return false;
  await navigator.push(page);
  return true;
}
