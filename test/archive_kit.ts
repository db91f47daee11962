// The archive's part in phone tests: its memory (store, media, bridge) as in a freshly
// started app while the rest of the phone's process goes on. The phone kit already gives
// each phone its own archive state, as it does every registered state.
import { registeredStates } from '../src/platform/process_state';

const ARCHIVE_STATE = /^(personal-archive|archive-)/;

/** The archive's memory as in a freshly started app; files and preferences stay. */
export function restartArchive(): void {
  for (const s of registeredStates()) if (ARCHIVE_STATE.test(s.name)) s.reset();
}
