import type { Db } from '../db/open.js';
import type { Settings } from '../settings.js';
import { createAccountAdminRepository } from '../db/repositories/accountAdmin.js';
import { createSqliteAccounts } from '../db/repositories/accounts.js';
import { createDeliveryRepository } from '../db/repositories/deliveries.js';
import { createPlatformRepository } from '../db/repositories/platforms.js';
import { createSqliteTokens } from '../auth/tokens.js';
import { AdminError } from './errors.js';

/** What a command reads and writes with; supplied by the runner, or by a test. */
export interface AdminIo {
  out(text: string): void;
  err(text: string): void;
  /** Standard input read to its end. */
  readStdin(): Promise<string>;
  stdinIsTerminal: boolean;
  /** The folder relative paths (--db, --icon) are taken from. */
  cwd: string;
}

export type OptionValues = Record<string, string | boolean | undefined>;

export function repositories(db: Db, settings: Settings) {
  return {
    accounts: createSqliteAccounts(db),
    team: createAccountAdminRepository(db),
    platforms: createPlatformRepository(db),
    deliveries: createDeliveryRepository(db),
    tokens: createSqliteTokens(db, settings),
  };
}

export interface AdminContext {
  db: Db;
  settings: Settings;
  repos: ReturnType<typeof repositories>;
  io: AdminIo;
  args: string[];
  options: OptionValues;
}

/** What a command gives back: lines for people, and a value for --json. */
export interface AdminResult {
  text: string;
  json: unknown;
}

export function findUser(ctx: AdminContext, name: string) {
  const user = ctx.repos.team.findByUsername(name);
  if (!user) throw new AdminError(`No user named "${name}".`);
  return user;
}

export function findPlatform(ctx: AdminContext, key: string) {
  const platform = ctx.repos.platforms.findByKey(key);
  if (!platform) throw new AdminError(`No platform with the key "${key}".`);
  return platform;
}

export const text = (ctx: AdminContext, name: string) => ctx.options[name] as string | undefined;
export const flag = (ctx: AdminContext, name: string) => ctx.options[name] === true;
