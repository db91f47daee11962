// The save that follows every change the member actions make to the tree page's document.
import type { FamilyTreePageController } from './family_tree_page_v2_controller';

export const SAVE_FAILED = '保存失败，请重试';
/** The change is on the phone; the cloud could not take it yet, and it goes up by itself later. */
export const SAVED_OFFLINE = '已保存在本机，联网后自动同步';

/**
 * Redraws keeping the view, then saves the page's document. The tree shows the change at
 * once, and still shows it when the save fails; the failure is then said for two seconds
 * and passed on. A save that could not reach the cloud says that the change waits on the phone.
 */
export async function saveAfterChange(page: FamilyTreePageController): Promise<void> {
  page.noteChange();
  page._buildTree({ preserveTransform: true });
  try {
    await page._saveData();
  } catch (e) {
    if (page.isShown) page.view.show(SAVE_FAILED, 2000);
    throw e;
  }
  if (page.isShown && page.deps.changesWaiting?.(page.state.doc.familyId)) page.view.show(SAVED_OFFLINE, 3000);
}
