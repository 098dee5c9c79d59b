// Why a list could not be loaded. A search that got no answer is not a search without results,
// so the lists say which of the two happened and offer to try again.

/** No answer arrived (offline, service down, time limit, status -1), or the service answered with an error. */
export type LoadError = 'offline' | 'service';

export function loadErrorOf(failure: unknown): LoadError {
  const status = (failure as { status?: unknown } | null)?.status;
  return typeof status === 'number' && status > 0 ? 'service' : 'offline';
}

/** The translation key of the line that says why. */
export function loadErrorKey(error: LoadError): string {
  return error === 'offline' ? 'SEARCH_ERROR_OFFLINE' : 'SEARCH_ERROR_SERVICE';
}
