// The text of a caught error as log lines and failure messages show it.

/** The error's own text form: a class that writes itself (such as a credential failure with its code) is heard as it says. */
export function errorText(e: unknown): string {
  return String(e);
}

/** "Name: message" for an error, the text form of anything else. */
export function errorNameAndMessage(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
