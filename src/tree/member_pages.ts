// The member pages as one module, loaded with import() at the first tap on a card: loading
// it installs each part behind its seam, so the parts reach one another from here on.
import { onProcessStart } from '../platform/process_state';
import { installLifeEventsTimeline } from './life_events_page';

/** Each part's install, in no particular order; a part returns nothing to undo. */
const parts: Array<() => void> = [installLifeEventsTimeline];

export function installMemberPageParts(): void {
  onProcessStart('member-page-parts', installMemberPageParts);
  for (const install of parts) install();
}

installMemberPageParts();
