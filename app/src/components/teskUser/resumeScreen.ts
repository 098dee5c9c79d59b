import { watch } from 'vue';
import type { TextStore } from '../../platform/storage';

// Where the rep was when the session ended: a find screen, its query and the country worked in. An
// expired session restarts the app, which starts at home; after signing in again the rep is taken
// back there, in that country.
// Kept in the page's session store, which outlives the restart but not the app, and only for the
// same user, for half an hour.

export const RESUME_KEY = 'resumeScreen';
export const RESUME_MAX_AGE_MS = 30 * 60 * 1000;
const FIND_SCREENS = new Set(['app.search', 'app.local', 'app.web']);

export interface ResumePoint {
  route: string;
  query: string;
  username: string | null;
  /** The country key worked in; absent in points kept before countries were. */
  country?: string | null;
  savedAt: number;
}

/** The page's session store; a store that is switched off reads as empty. */
export const sessionStore: TextStore = {
  get: (key) => {
    try {
      return window.sessionStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set: (key, value) => {
    try {
      window.sessionStorage.setItem(key, value);
    } catch {
      // Nothing to come back to then; the rep starts at home as before.
    }
  },
  remove: (key) => {
    try {
      window.sessionStorage.removeItem(key);
    } catch {
      // As above.
    }
  },
};

/** Keeps the find screen the rep is on, with the query; elsewhere there is nothing to keep. */
export function rememberScreen(
  store: TextStore,
  point: Omit<ResumePoint, 'savedAt'>,
  now = Date.now(),
): void {
  if (!FIND_SCREENS.has(point.route)) return;
  store.set(RESUME_KEY, JSON.stringify({ ...point, savedAt: now }));
}

/** The kept screen for this user, taken out of the store; null when none, too old or another user's. */
export function takeResumePoint(
  store: TextStore,
  username: string | null,
  now = Date.now(),
): ResumePoint | null {
  const raw = store.get(RESUME_KEY);
  if (raw === null) return null;
  store.remove(RESUME_KEY);
  return readPoint(raw, username, now);
}

/**
 * The country of the screen kept for this user, left in the store: a sign-in starts in it, so that
 * the screen comes back with the country, language and results the rep left.
 */
export function resumeCountry(store: TextStore, username: string | null, now = Date.now()): string | null {
  const raw = store.get(RESUME_KEY);
  return raw === null ? null : (readPoint(raw, username, now)?.country ?? null);
}

function readPoint(raw: string, username: string | null, now: number): ResumePoint | null {
  let point: Partial<ResumePoint>;
  try {
    point = JSON.parse(raw) as Partial<ResumePoint>;
  } catch {
    return null;
  }
  if (typeof point.route !== 'string' || !FIND_SCREENS.has(point.route)) return null;
  if (typeof point.savedAt !== 'number' || now - point.savedAt > RESUME_MAX_AGE_MS || now < point.savedAt)
    return null;
  if (!username || point.username !== username) return null;
  return {
    route: point.route,
    query: typeof point.query === 'string' ? point.query : '',
    username,
    country: typeof point.country === 'string' && point.country ? point.country : null,
    savedAt: point.savedAt,
  };
}

export interface ResumeDeps {
  store: TextStore;
  session: { authenticated: boolean; opened: boolean; user: { username: string | null } };
  /** The remembered search text the find screens start from. */
  memory: { text: string };
  open: (route: string) => unknown;
}

/**
 * Once the rep is signed in with the profile read and the login view closed, goes back to the
 * kept screen with its query. Call within the main frame's setup, so the watch ends with it.
 */
export function resumeAfterSignIn(deps: ResumeDeps): void {
  watch(
    () => deps.session.authenticated && !deps.session.opened && !!deps.session.user.username,
    (ready) => {
      if (!ready) return;
      const point = takeResumePoint(deps.store, deps.session.user.username);
      if (!point) return;
      // The query first: the find screen reads it when it is created.
      deps.memory.text = point.query;
      void deps.open(point.route);
    },
    { immediate: true },
  );
}
