// Build settings, fixed when the app is built (see vite.config.ts for their defaults).
const env = import.meta.env;

export const config = {
  appId: env.VITE_APP_ID ?? 'com.korvel.app',
  appVersion: env.VITE_APP_VERSION ?? '',
  shownVersion: env.VITE_SHOWN_VERSION ?? '',
  defaultLanguage: env.VITE_DEFAULT_LANGUAGE ?? 'en',
  apiBase: env.VITE_API_BASE ?? '/api',
  tileUrl: env.VITE_TILE_URL ?? '',
  tileAttribution: env.VITE_TILE_ATTRIBUTION ?? '',
  requestTimeoutMs: Number(env.VITE_REQUEST_TIMEOUT_MS ?? 30000),
  directionsHost: env.VITE_DIRECTIONS_HOST ?? 'https://www.google.com',
} as const;

export type Config = typeof config;
