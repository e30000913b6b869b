// Two channels the user never sees: log lines (the debug log) and console lines (standard output).
// Never pass a password to either.

export interface Diagnostics {
  log(line: string): void;
  console(line: string): void;
  /** A failure that nothing catches: the log of unhandled errors. */
  unhandled(error: unknown): void;
}

/** The text of a failure for a log line or a message: an error's message, anything else as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const consoleDiagnostics: Diagnostics = {
  log: (line) => console.debug(line),
  console: (line) => console.log(line),
  unhandled: (error) => console.error(error),
};
