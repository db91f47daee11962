// An account id as log lines may show it: enough to tell two accounts apart, never the
// whole id.

/** The first four characters, "***" and the last four; "***" alone for a text shorter than 9. */
export function maskId(text: string): string {
  if (text.length < 9) return '***';
  return `${text.slice(0, 4)}***${text.slice(-4)}`;
}
