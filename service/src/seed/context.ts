import type { Db } from '../db/open.js';
import { Random } from './random.js';

/** What every seed step gets. Steps run in one transaction, in order, synchronously. */
export interface SeedContext {
  db: Db;
  seed: string;
  companyCount: number;
  /** An independent random stream per name, so a new step leaves the others' data unchanged. */
  random(name: string): Random;
  /** Account ids by user name (filled by the accounts step: "demo", "basic"). */
  accounts: Map<string, number>;
  /** The hashed password of the seeded accounts. */
  passwordHash: string;
  /** Advances the progress bar by this many units of the step's `size`. */
  progress(units: number): void;
}

export interface SeedStep {
  name: string;
  /** Units of work for the progress bar. */
  size(ctx: SeedContext): number;
  run(ctx: SeedContext): void;
}

export function randomFor(seed: string) {
  return (name: string) => new Random(`${seed}:${name}`);
}
