// Where the member pages plug into the tree page: a tap on a card opens the member detail
// sheet, the empty tree's button adds the first member. Until the member pages install
// themselves, both do nothing.
import type { MemberData } from '../model/data_model';
import { seam } from '../platform/seam';
import type { FamilyTreePageController } from './family_tree_page_v2_controller';

export interface TreeMemberActionsImpl {
  showMemberDetail(page: FamilyTreePageController, member: MemberData): void;
  addRootMember(page: FamilyTreePageController): void;
}

export const TreeMemberActions = seam<TreeMemberActionsImpl>('tree-member-actions', {
  showMemberDetail: () => {},
  addRootMember: () => {},
});
