import type { Db } from '../db/open.js';
import { hashPassword } from '../auth/password.js';
import { accountsStep } from './accountsStep.js';
import { companiesStep } from './companiesStep.js';
import { randomFor, type SeedContext, type SeedStep } from './context.js';
import { extraSeedSteps } from './extraSteps.js';
import { referenceStep } from './referenceStep.js';
import { defaultCompanyCount, defaultSeed, isEmpty } from './defaults.js';

export { defaultCompanyCount, defaultSeed, isEmpty };

export interface SeedOptions {
  companies?: number;
  seed?: string;
  /** The password of the seeded accounts (KORVEL_DEMO_PASSWORD, default "demo"). */
  password?: string;
  /** Seed the demo accounts "demo" and "basic" (default); a team's database goes without them. */
  demoAccounts?: boolean;
  /** Called with the units done so far and the total. */
  onProgress?: (done: number, total: number, step: string) => void;
  steps?: SeedStep[];
}

export const coreSeedSteps: SeedStep[] = [referenceStep, accountsStep, companiesStep];

/**
 * Fills an empty database. Everything is written in one transaction: an interrupted seed leaves
 * the file empty, and the next start seeds again instead of serving half a data set.
 */
export async function seedDatabase(
  db: Db,
  options: SeedOptions = {},
): Promise<{ ms: number; companies: number }> {
  const started = performance.now();
  if (!isEmpty(db)) throw new Error('The database already holds data; seed an empty file.');
  const steps = (options.steps ?? [...coreSeedSteps, ...extraSeedSteps]).filter(
    (s) => options.demoAccounts !== false || s !== accountsStep,
  );
  let done = 0;
  let current = '';
  const ctx: SeedContext = {
    db,
    seed: options.seed ?? defaultSeed,
    companyCount: Math.max(0, Math.floor(options.companies ?? defaultCompanyCount)),
    random: randomFor(options.seed ?? defaultSeed),
    accounts: new Map(),
    passwordHash: await hashPassword(options.password ?? process.env.KORVEL_DEMO_PASSWORD ?? 'demo'),
    progress: (units) => {
      done += units;
      options.onProgress?.(done, total, current);
    },
  };
  const total = steps.reduce((sum, s) => sum + s.size(ctx), 0);
  db.transaction(() => {
    for (const step of steps) {
      current = step.name;
      step.run(ctx);
    }
  }).immediate();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.pragma('optimize');
  return { ms: performance.now() - started, companies: ctx.companyCount };
}
