// @vitest-environment node
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { compressBuild } from '../build/precompress';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('compressed copies of a build', () => {
  it('writes brotli and gzip copies of text files that give the file back, and leaves the rest', async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvel-build-'));
    mkdirSync(join(dir, 'assets'));
    mkdirSync(join(dir, 'i18n'));
    const script = 'export const greeting = "hello";\n'.repeat(200);
    const texts = JSON.stringify({ HELLO: 'Hello', BYE: 'Goodbye' }).repeat(60);
    writeFileSync(join(dir, 'assets/index-AbC123xy.js'), script);
    writeFileSync(join(dir, 'i18n/en.json'), texts);
    writeFileSync(join(dir, 'tiny.css'), 'a{}');
    writeFileSync(join(dir, 'marker.png'), Buffer.alloc(4096, 7));

    await compressBuild(dir);

    for (const [file, content] of [
      ['assets/index-AbC123xy.js', script],
      ['i18n/en.json', texts],
    ]) {
      expect(brotliDecompressSync(readFileSync(join(dir, `${file}.br`))).toString()).toBe(content);
      expect(gunzipSync(readFileSync(join(dir, `${file}.gz`))).toString()).toBe(content);
    }
    for (const skipped of ['tiny.css.br', 'tiny.css.gz', 'marker.png.br', 'marker.png.gz'])
      expect(existsSync(join(dir, skipped)), skipped).toBe(false);
  });
});
