import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../src/server.js';
import { tempDir } from './helper.js';

// The built app as a browser fetches it: compressed copies chosen by Accept-Encoding, hashed
// bundles kept for a year, everything else asked about again.
let app: FastifyInstance;
let cleanup: () => void;
const script = 'console.log("korvel");\n'.repeat(100);
const page = '<!doctype html><html><head><meta charset="utf-8" /></head><body></body></html>'.repeat(20);
const texts = JSON.stringify({ HELLO: 'Hello' }).repeat(100);

beforeAll(async () => {
  const t = tempDir();
  cleanup = t.cleanup;
  const root = join(t.dir, 'dist');
  mkdirSync(join(root, 'assets'), { recursive: true });
  mkdirSync(join(root, 'i18n'));
  const withCopies = (file: string, content: string) => {
    writeFileSync(join(root, file), content);
    writeFileSync(join(root, `${file}.br`), brotliCompressSync(content));
    writeFileSync(join(root, `${file}.gz`), gzipSync(content));
  };
  withCopies('assets/index-AbC123xy.js', script);
  withCopies('index.html', page);
  withCopies('i18n/en.json', texts);
  writeFileSync(join(root, 'sw.js'), 'self.skipWaiting();');
  app = await build({ dbPath: join(t.dir, 'k.db'), appDir: root });
});
afterAll(async () => {
  await app.close();
  cleanup();
});

const year = 'public, max-age=31536000, immutable';

const contents: Record<string, string> = {
  '/assets/index-AbC123xy.js': script,
  '/': page,
  '/index.html': page,
  '/i18n/en.json': texts,
  '/sw.js': 'self.skipWaiting();',
};
const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b };

describe('the app files', () => {
  it.each([
    ['/assets/index-AbC123xy.js', 'br, gzip', 'br', year],
    ['/assets/index-AbC123xy.js', 'gzip', 'gzip', year],
    ['/assets/index-AbC123xy.js', '', 'none', year],
    ['/', 'gzip, deflate, br', 'br', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', 'no-cache'],
    ['/i18n/en.json', 'br', 'br', 'no-cache'],
    ['/sw.js', 'br, gzip', 'none', 'no-cache'],
  ] as const)(
    '%s with Accept-Encoding "%s" is sent as %s, cached "%s"',
    async (url, accept, encoding, cache) => {
      const r = await app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-encoding'] ?? 'none').toBe(encoding);
      expect(r.headers['cache-control']).toBe(cache);
      expect(String(r.headers.vary).toLowerCase()).toContain('accept-encoding');
      expect(r.headers['content-type']).toMatch(/javascript|html|json/);
      expect(decode[encoding](r.rawPayload).toString()).toBe(contents[url]);
    },
  );

  it('answers 304 to a revalidation of an unchanged page', async () => {
    const first = await app.inject({ url: '/index.html', headers: { 'accept-encoding': 'br' } });
    const again = await app.inject({
      url: '/index.html',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });
});
