// The tree page's member roads (a tap on a card, the empty tree's first member) lead into
// the member pages, whose code loads with import() on first use: the first screen carries
// none of it. Installed by the start-up wiring, again at a restart, which resets the seams.
import { background } from '../platform/background';
import { MemberActions, MemberSheet } from '../tree/member_page_seams';
import { TreeMemberActions } from '../tree/tree_member_actions';

const parts = () => import('../tree/member_pages');

export function installMemberPages(): void {
  TreeMemberActions.install({
    showMemberDetail: (page, member) =>
      background('member detail', async () => {
        await parts();
        await MemberSheet.get()._showMemberDetail(page, member);
      }),
    addRootMember: (page) =>
      background('first member', async () => {
        await parts();
        await MemberActions.get()._addRootMember(page);
      }),
  });
}
