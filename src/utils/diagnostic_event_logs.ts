// The process's diagnostic lines: one in-memory list that the star-data loader, the star
// map, the tree page and the reminders write into, kept for the life of the process and
// shown by nothing in the application (a developer reads it through the debug handle).
import { registerState } from '../platform/process_state';

export const diagnosticEventLogs: string[] = [];

/** Drops every line that begins with the prefix, keeping the others in their order. */
export function removeDiagnosticLines(prefix: string): void {
  let kept = 0;
  for (const line of diagnosticEventLogs) if (!line.startsWith(prefix)) diagnosticEventLogs[kept++] = line;
  diagnosticEventLogs.length = kept;
}

/** Replaces the lines that begin with the prefix by the given ones, appended at the end. */
export function replaceDiagnosticLines(prefix: string, lines: readonly string[]): void {
  removeDiagnosticLines(prefix);
  for (const line of lines) diagnosticEventLogs.push(line);
}

registerState(
  'diagnostic-event-logs',
  {
    reset: () => {
      diagnosticEventLogs.length = 0;
    },
    capture: () => [...diagnosticEventLogs],
    restore: (saved: string[]) => {
      diagnosticEventLogs.length = 0;
      diagnosticEventLogs.push(...saved);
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
