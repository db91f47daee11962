// Where the member pages plug into the tree page: a tap on a card opens the member detail
// sheet, the empty tree's button adds the first member. Until the member pages install
// themselves, both do nothing. The tree page's view hands these roads to its controller.
import { seam } from '../platform/seam';
import type { TreeMemberRoads } from './family_tree_page_v2_controller';

export type TreeMemberActionsImpl = TreeMemberRoads;

export const TreeMemberActions = seam<TreeMemberActionsImpl>('tree-member-actions', {
  showMemberDetail: () => {},
  addRootMember: () => {},
});
