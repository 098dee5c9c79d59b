// Draws the app's install icons (app/public/img/icons/*.png) from their SVG sources beside them,
// in Debian's Chromium: `node scripts/app-icons.mjs` after a change of the logo or its colours.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('../app/public/img/icons/', import.meta.url));
const icons = [
  { source: 'icon.svg', file: 'icon-192.png', size: 192 },
  { source: 'icon.svg', file: 'icon-512.png', size: 512 },
  { source: 'icon-maskable.svg', file: 'icon-maskable-512.png', size: 512 },
];

/**
 * An empty CHROMIUM_PATH also falls through to the lookup. `which` ends its output with a newline,
 * which would break the path if not trimmed, and its non-zero exit when nothing is found throws
 * before any launch.
 */
const executablePath =
  process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  for (const icon of icons) {
    // The screenshot covers just the viewport at the default scale of 1, so size 192 gives a 192
    // by 192 pixel PNG.
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const svg = readFileSync(join(dir, icon.source), 'utf8');
    // Inlined, the SVG stretches to the viewport through the style, whatever width and height it
    // declares.
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:100vw;height:100vh}</style>${svg}`,
    );
    // Without omitBackground, transparent areas would come out white.
    await page.screenshot({ path: join(dir, icon.file), omitBackground: true });
    await page.close();
    console.log(`${icon.file} (${icon.size} px)`);
  }
} finally {
  await browser.close();
}
