// The member pages as one module, loaded with import() at the first tap on a card: loading
// it installs each part behind its seam, so the parts reach one another from here on.
import { onProcessStart } from '../platform/process_state';
import { installLifeEventsTimeline } from './life_events_page';
import { installMemberActions } from './member_actions';
import { installMemberSheet } from './member_detail_sheet';
import { installMemberEditForm } from './member_edit_page';

/** Each part's install, in no particular order; a part returns nothing to undo. */
const parts: Array<() => void> = [
  installMemberEditForm,
  installMemberSheet,
  installMemberActions,
  installLifeEventsTimeline,
];

export function installMemberPageParts(): void {
  onProcessStart('member-page-parts', installMemberPageParts);
  for (const install of parts) install();
}

installMemberPageParts();
