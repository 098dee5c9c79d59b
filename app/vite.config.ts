import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import type { Plugin } from 'vite';
import { readFileSync } from 'node:fs';
import { precompress } from './build/precompress';

// The release is written once, in the root package.json.
const release = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

// Build settings. Everything here is fixed at build time and read in the app through import.meta.env.
// Overrides come from the environment (VITE_*) or app/.env.* files.
const defaults: Record<string, string> = {
  VITE_APP_ID: 'com.korvel.app',
  VITE_APP_VERSION: '12.1.5',
  VITE_SHOWN_VERSION: release,
  VITE_DEFAULT_LANGUAGE: 'en',
  // The embedded service serves the app and the API from one origin; a phone build sets an https origin + "/api".
  VITE_API_BASE: '/api',
  VITE_TILE_URL: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  // Shown on the map whenever tiles are drawn; the tile provider's terms ask for it.
  VITE_TILE_ATTRIBUTION: '© OpenStreetMap contributors',
  VITE_REQUEST_TIMEOUT_MS: '30000',
  VITE_DIRECTIONS_HOST: 'https://www.google.com',
};

/** Origin of an absolute address, or nothing for a relative one (which 'self' covers). */
function originOf(address: string): string | null {
  try {
    return new URL(address.replace(/\{[a-z]\}/g, 'a')).origin;
  } catch {
    return null;
  }
}

/**
 * The page's Content-Security-Policy: scripts only from our own files, connections only to the
 * API and the tile host, no plugins, no <base>. Inline style attributes stay allowed because
 * Leaflet and Vue position elements through them.
 */
function contentSecurityPolicy(env: Record<string, string>): Plugin {
  const api = originOf(env.VITE_API_BASE ?? '');
  const tiles = originOf(env.VITE_TILE_URL ?? '');
  const tileHosts = tiles ? [tiles.replace('://a.', '://*.')] : [];
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src 'self'${api ? ` ${api}` : ''}`,
    `img-src 'self' data: blob:${tileHosts.map((t) => ` ${t}`).join('')}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-src 'none'",
  ].join('; ');
  return {
    name: 'korvel-csp',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          '<meta charset="utf-8" />',
          `<meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
        ),
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = { ...defaults, ...loadEnv(mode, process.cwd(), 'VITE_') };
  for (const [key, value] of Object.entries(defaults))
    if (!process.env[key]) process.env[key] = env[key] ?? value;
  return {
    // Relative asset paths: on a phone the app is loaded from files, not from a web root.
    base: './',
    // Every component is written with <script setup>: Vue's options API stays out of the bundle.
    plugins: [
      vue({ features: { optionsAPI: false } }),
      ...(mode === 'production' ? [contentSecurityPolicy(env)] : []),
      precompress(),
    ],
    define: Object.fromEntries(
      Object.entries(env).map(([k, v]) => [`import.meta.env.${k}`, JSON.stringify(v)]),
    ),
    build: {
      target: 'es2020',
      // Content-hashed file names: a new build never serves a view or script cached from an older one.
      assetsDir: 'assets',
      outDir: process.env.KORVEL_APP_DIST ?? 'dist',
      emptyOutDir: true,
      sourcemap: false,
    },
    server: {
      proxy: { '/api': process.env.KORVEL_API_PROXY ?? 'http://localhost:8080' },
    },
  };
});
