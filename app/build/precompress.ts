import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Text files worth compressing; pictures are compressed already. */
const compressible = /\.(?:js|mjs|css|html|json|svg|txt|webmanifest|xml)$/;
/** Below this a compressed copy saves less than its own headers cost. */
const smallest = 1024;

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes `file.br` and `file.gz` beside `file` when they are smaller; returns what was written. */
export async function compressFile(path: string): Promise<string[]> {
  const data = await readFile(path);
  const written: string[] = [];
  const copies: [string, Buffer][] = [
    [
      '.br',
      await brotli(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
    ],
    ['.gz', await gzipped(data, { level: constants.Z_BEST_COMPRESSION })],
  ];
  for (const [suffix, copy] of copies)
    if (copy.length < data.length * 0.9) {
      await writeFile(path + suffix, copy);
      written.push(path + suffix);
    }
  return written;
}

/** Compresses every text file of a finished build in place (brotli and gzip copies beside them). */
export async function compressBuild(outDir: string): Promise<string[]> {
  const written: string[] = [];
  for await (const path of filesUnder(outDir))
    if (compressible.test(path) && (await stat(path)).size >= smallest)
      written.push(...(await compressFile(path)));
  return written;
}

/**
 * The service sends these copies to browsers that accept them, so the compression is paid once at
 * build time instead of on every request. Runs after every other plugin has written its files.
 */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'korvel-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const outDir = resolve(config.root, config.build.outDir);
        await compressBuild(outDir);
      },
    },
  };
}
