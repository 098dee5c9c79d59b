/*
 * Checks the security headers the service puts on its answers, using requests injected into an app
 * that is built on a copy of one seeded database. A small app folder is written first, whose
 * index.html carries its own policy in a meta tag; answers for the app's files are expected to
 * repeat that policy with frame-ancestors added. The last tests call the two policy functions
 * directly, without an app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { appCsp, withTileHost } from '../src/plugins/security.js';
import { buildApp, seededTemplate } from './helper.js';

let template: Awaited<ReturnType<typeof seededTemplate>>;
let appDir: string;
const pagePolicy =
  "default-src 'self'; script-src 'self'; worker-src 'self'; img-src 'self' https://*.tile.example";
beforeAll(async () => {
  template = await seededTemplate(100);
  // This folder lies inside the template's, so template.cleanup() removes it too.
  appDir = join(template.dir, 'app');
  mkdirSync(appDir);
  writeFileSync(
    join(appDir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="${pagePolicy}" /></head><body></body></html>`,
  );
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
});
afterAll(() => template.cleanup());

describe('security headers', () => {
  it.each([
    ['the app page', '/', `${pagePolicy}; frame-ancestors 'none'`],
    // A service worker obeys the policy its script came with.
    ['a script of the app', '/sw.js', `${pagePolicy}; frame-ancestors 'none'`],
    ['an API answer', '/api/health', "default-src 'none'; frame-ancestors 'none'"],
    ['an unknown API path', '/api/nothing', "default-src 'none'; frame-ancestors 'none'"],
    [
      'the reset page, which keeps its own',
      '/api/reset-password?token=x',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
    ],
  ])('%s carries its Content-Security-Policy and the Permissions-Policy', async (_, url, policy) => {
    const { app } = await buildApp(template.copy(), { appDir });
    const r = await app.inject({ url });
    expect(r.headers['content-security-policy']).toBe(policy);
    const permissions = String(r.headers['permissions-policy']);
    expect(permissions).toContain('geolocation=(self)');
    expect(permissions).toContain('camera=()');
    expect(permissions).toContain('microphone=()');
    await app.close();
  });

  it('lets the page and its service worker reach the tile server the service names', async () => {
    const mapTiles = { url: 'https://{s}.tiles.team.example/{z}/{x}/{y}.png', attribution: '', maxZoom: 19 };
    const { app } = await buildApp(template.copy(), { appDir, settings: { mapTiles } });
    const policy = String((await app.inject({ url: '/sw.js' })).headers['content-security-policy']);
    expect(policy).toContain("img-src 'self' https://*.tile.example https://*.tiles.team.example");
    await app.close();
  });

  it.each([
    ["connect-src 'self'", "connect-src 'self' https://t.example:8443"],
    ["connect-src 'self' https://t.example:8443", "connect-src 'self' https://t.example:8443"],
    ["default-src 'self'", "default-src 'self'"],
  ])('adds the tile host to %s once', (policy, expected) => {
    // Scheme, host and port are kept and the path is dropped. A policy that already lists the host
    // comes back unchanged, and one with only default-src gets no new directive.
    expect(withTileHost(policy, 'https://t.example:8443/{z}/{x}/{y}.png')).toBe(expected);
  });

  it.each([
    ['no built app', undefined],
    ['a page without a policy', '<!doctype html><title>x</title>'],
  ])('falls back to the closed policy with %s', (_, html) => {
    const dir = join(template.dir, `page-${Math.random().toString(36).slice(2)}`);
    mkdirSync(dir);
    // With undefined no index.html is written and the folder stays empty; appCsp must return
    // undefined in both cases instead of throwing.
    if (html) writeFileSync(join(dir, 'index.html'), html);
    expect(appCsp(dir)).toBeUndefined();
  });
});
