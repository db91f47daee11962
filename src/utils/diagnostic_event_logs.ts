// The process-wide diagnostic lines that the diagnostics view shows: one per member edit
// and the lines of the tree's image export. Kept in memory only.
import { registerState } from '../platform/process_state';

export const diagnosticEventLogs: string[] = [];

registerState(
  'diagnostic-event-logs',
  {
    reset: () => {
      diagnosticEventLogs.length = 0;
    },
    capture: () => [...diagnosticEventLogs],
    restore: (saved) => {
      diagnosticEventLogs.length = 0;
      diagnosticEventLogs.push(...(saved as string[]));
    },
  },
  'process',
);
