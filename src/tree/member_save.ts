// The save that follows every change the member actions make to the tree page's document.
import type { FamilyTreePageController } from './family_tree_page_v2_controller';

export const SAVE_FAILED = '保存失败，请重试';

/**
 * Saves the page's document and redraws keeping the view. The tree shows the change even
 * when the save fails; the failure is then said for two seconds and passed on.
 */
export async function saveAfterChange(page: FamilyTreePageController): Promise<void> {
  page.noteChange();
  try {
    await page._saveData();
  } catch (e) {
    page._buildTree({ preserveTransform: true });
    if (page.isShown) page.view.show(SAVE_FAILED, 2000);
    throw e;
  }
  page._buildTree({ preserveTransform: true });
}
