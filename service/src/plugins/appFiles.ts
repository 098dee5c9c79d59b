import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { dirname, sep } from 'node:path';

/** The build names every file here after its content: a changed file gets a new name, so a copy never goes stale. */
const hashedDir = `${sep}assets`;
const compressedSuffix = /\.(?:br|gz)$/;

/**
 * How long a browser (or a proxy) may keep a file of the app. The content-hashed bundles are kept
 * for a year without asking again; everything else (index.html that names the bundles, the texts,
 * pictures, a service worker) is asked about again each time and answered 304 while unchanged.
 */
export function appCacheControl(root: string, path: string): string {
  const file = path.replace(compressedSuffix, '');
  return dirname(file) === root + hashedDir ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves the built app. The build writes brotli and gzip copies beside every text file; a browser
 * that accepts one gets it as it is, without compressing on each request.
 */
export async function registerAppFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => void res.header('Cache-Control', appCacheControl(root, path)),
  });
}
