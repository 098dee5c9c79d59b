// Calls whose path carries a value of the API context (host id, country key, environment key) wait
// for the session to set it, as the search does: a screen opened right after a start can ask before
// the first profile has been read, and "null" must never end up in a path.

/** How long a call waits for the first profile (host id and country key) before looking again. */
export const CONTEXT_WAIT_MS = 500;

function isSet<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined && value !== '';
}

/** Resolves with the value once it is set, looking again every 500 ms until then. */
export async function whenContextSet<T>(read: () => T | null | undefined): Promise<T> {
  for (;;) {
    const value = read();
    if (isSet(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, CONTEXT_WAIT_MS));
  }
}
