import type { Migration } from '../migrate.js';
import { m001CoreSchema } from './001-core-schema.js';

/** Every schema step, one line each. Versions 100 and above: search, lists and suggestions. */
export const migrations: Migration[] = [m001CoreSchema];
