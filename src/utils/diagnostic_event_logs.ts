// One process-wide list of diagnostic lines that parts of the application leave for a
// developer (the star-map loader, the star chart, the reminder pass). Nothing displays
// it; a debugging session reads it. Kept across logout, emptied by a restart.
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
      diagnosticEventLogs.splice(0, diagnosticEventLogs.length, ...(saved as string[]));
    },
  },
  'process',
);

/**
 * Puts `block` (which begins with `first` and ends with `last`) in place of the previous
 * block between those two lines, so a pass run at every page load leaves one block, not
 * one more per load.
 */
export function replaceDiagnosticBlock(first: string, last: string, block: readonly string[]): void {
  const start = diagnosticEventLogs.indexOf(first);
  if (start >= 0) {
    const end = diagnosticEventLogs.indexOf(last, start);
    diagnosticEventLogs.splice(start, end < 0 ? diagnosticEventLogs.length - start : end - start + 1);
  }
  diagnosticEventLogs.push(...block);
}
