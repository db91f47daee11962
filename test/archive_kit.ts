// The archive's part in phone tests: its process state (store, media, bridge) follows the
// phone in the user's hand, and a phone can be restarted as far as the archive is concerned.
import { registeredStates } from '../src/platform/process_state';
import { registerDeviceState } from './two_devices';

const ARCHIVE_STATE = /^(personal-archive|archive-)/;

function archiveSlots() {
  return registeredStates().filter((s) => ARCHIVE_STATE.test(s.name));
}

let registered = false;

/** Once per test file, before the phones are added. */
export function archiveFollowsPhones(): void {
  if (registered) return;
  registered = true;
  registerDeviceState({
    save: () => archiveSlots().map((s) => [s.name, s.capture()] as const),
    restore: (saved) => {
      const byName = new Map(saved as [string, unknown][]);
      for (const s of archiveSlots()) {
        if (byName.has(s.name)) s.restore(byName.get(s.name));
        else s.reset();
      }
    },
    reset: () => {
      for (const s of archiveSlots()) s.reset();
    },
  });
}

/** The archive's memory as in a freshly started app; files and preferences stay. */
export function restartArchive(): void {
  for (const s of archiveSlots()) s.reset();
}
