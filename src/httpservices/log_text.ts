/** How much of an answer a log line carries: enough to recognise it, never a whole page. */
export const LOGGED_CHARACTERS = 300;

/** A text cut for a log line, with its whole length noted when it was cut. */
export function logText(text: string, keep = LOGGED_CHARACTERS): string {
  return text.length <= keep ? text : `${text.slice(0, keep)}… (${text.length} characters)`;
}
