import { readFileSync } from 'node:fs';

/**
 * The release, read from the root package.json, the one place it is written. The path is the
 * same from src/ and from a compiled dist/ beside it.
 */
export const serviceVersion: string = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;
