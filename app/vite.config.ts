import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';

// Build settings. Everything here is fixed at build time and read in the app through import.meta.env.
// Overrides come from the environment (VITE_*) or app/.env.* files.
const defaults: Record<string, string> = {
  VITE_APP_ID: 'com.korvel.app',
  VITE_APP_VERSION: '12.1.5',
  VITE_SHOWN_VERSION: '2.1.3',
  VITE_DEFAULT_LANGUAGE: 'en',
  // The embedded service serves the app and the API from one origin; a phone build sets an https origin + "/api".
  VITE_API_BASE: '/api',
  VITE_TILE_URL: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  VITE_REQUEST_TIMEOUT_MS: '30000',
  VITE_DIRECTIONS_HOST: 'https://www.google.com',
};

export default defineConfig(({ mode }) => {
  const env = { ...defaults, ...loadEnv(mode, process.cwd(), 'VITE_') };
  for (const [key, value] of Object.entries(defaults))
    if (!process.env[key]) process.env[key] = env[key] ?? value;
  return {
    // Relative asset paths: on a phone the app is loaded from files, not from a web root.
    base: './',
    plugins: [vue()],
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
