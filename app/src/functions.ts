import { debugLog } from './log';

// Global helpers used across the app.

// 65,536 possible values; drawing again while the id is taken keeps anchors unique on the page.
// The attempts are bounded so that a page which somehow holds every value cannot hang the app.
const MAX_DRAWS = 1000;

function drawElementId(prefix: string): string {
  return prefix + Math.floor((1 + Math.random()) * 0x10000).toString(16);
}

/**
 * A page-unique element id: the prefix followed by five lower-case hex digits from 10000 to 1ffff.
 * An id already present in the page is drawn again.
 */
export function getRandomElementId(
  prefix = 'teskRandom_',
  doc: Document | undefined = globalThis.document,
): string {
  let id = drawElementId(prefix);
  for (let draws = 1; doc?.getElementById(id) && draws < MAX_DRAWS; draws++) id = drawElementId(prefix);
  return id;
}

/** The app's alert: never a modal box, only the log line "ALERT: " and the message. */
export function showAlert(message: unknown): void {
  debugLog('ALERT: ' + String(message));
}

/** Replaces the platform's modal alert box app-wide, whoever asks for it. */
export function replaceAlert(target: { alert: (message?: unknown) => void } = window): void {
  target.alert = (message?: unknown) => showAlert(message);
}
