import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import type { Plugin } from 'vite';
import { readFileSync } from 'node:fs';
import { basemapModule } from './basemap/vitePlugin';
import { precompress } from './build/precompress';
import { webAppManifest } from './pwa.manifest';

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
 * The page's Content-Security-Policy: scripts and workers only from our own files, connections
 * only to the API and the tile host (a service worker fetches tiles to keep them), no plugins, no
 * <base>. Inline style attributes stay allowed because Leaflet and Vue position elements through
 * them. The service sends the same policy as a header.
 */
function contentSecurityPolicy(env: Record<string, string>): Plugin {
  const api = originOf(env.VITE_API_BASE ?? '');
  const tiles = originOf(env.VITE_TILE_URL ?? '');
  const tileHosts = tiles ? [tiles.replace('://a.', '://*.')] : [];
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src 'self'${api ? ` ${api}` : ''}${tileHosts.map((t) => ` ${t}`).join('')}`,
    // Any https picture host: the service may name a tile server of the team's own at run time
    // (its profile answer), which no address fixed here could know.
    `img-src 'self' data: blob: https:${tileHosts.map((t) => ` ${t}`).join('')}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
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

/**
 * The frame and the home screen are loaded by the router's first navigation, after the entry has
 * run: named in the page as module preloads, they arrive with the entry instead of a round trip
 * later, which a phone on a slow network feels on every cold start.
 */
function preloadFirstScreen(): Plugin {
  const first = [/\/src\/templates\/main\.vue$/, /\/src\/templates\/home\.vue$/];
  return {
    name: 'korvel-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const files = new Set<string>();
        const add = (file: string) => {
          const chunk = bundle[file];
          if (!chunk || chunk.type !== 'chunk' || files.has(file)) return;
          files.add(file);
          chunk.imports.forEach(add);
        };
        for (const chunk of Object.values(bundle))
          if (chunk.type === 'chunk' && first.some((re) => re.test(chunk.facadeModuleId ?? '')))
            add(chunk.fileName);
        const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry);
        if (entry) files.delete(entry.fileName);
        const links = [...files]
          .map((f) => `    <link rel="modulepreload" crossorigin href="./${f}">`)
          .join('\n');
        return html.replace('</head>', `${links}\n  </head>`);
      },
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
      basemapModule(),
      preloadFirstScreen(),
      ...(mode === 'production' ? [contentSecurityPolicy(env)] : []),
      // The installable web app: its manifest, and a service worker (sw/sw.ts) that keeps the
      // shell, the texts and the pictures for a start without a connection. A new worker waits
      // until the rep taps "Reload" (src/pwa/), so a version never changes under their fingers.
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'sw',
        filename: 'sw.ts',
        registerType: 'prompt',
        injectRegister: false,
        manifestFilename: 'manifest.webmanifest',
        manifest: webAppManifest,
        injectManifest: {
          globPatterns: ['**/*.{js,css,html,svg,png,json,webmanifest}'],
          // The offline base map is one larger file, fetched when a map first shows.
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        },
        devOptions: { enabled: false },
      }),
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
