import type { ManifestOptions } from 'vite-plugin-pwa';

// The web app manifest: what a phone needs to install the app on its home screen. Colours come
// from the app's palette (styles/base.css): the header's navy and the page background.
export const webAppManifest: Partial<ManifestOptions> = {
  id: './',
  name: 'Korvel',
  short_name: 'Korvel',
  description: 'Find companies, plan the day and keep the accounts at hand, also without a connection.',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: '#1c3553',
  background_color: '#f2f4f7',
  lang: 'en',
  icons: [
    { src: 'img/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'img/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'img/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};
