// The app's debug log: plain lines without levels. On a phone they end up in the web view's console.

/** Writes one plain line to the debug log. */
export function debugLog(line: string): void {
  console.log(line);
}
