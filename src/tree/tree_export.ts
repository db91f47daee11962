// The "更多" menu's export and import.
import type { TreeMenuActions } from './family_tree_page_v2_controller';

export const treeMenuActions: TreeMenuActions = {
  _exportToJson: async () => {},
  _importFromJson: async () => {},
  _exportToImage: async () => {},
};
