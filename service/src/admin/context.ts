import type { Settings } from '../settings.js';
import { AdminError } from './errors.js';
import type { AdminStore } from '../db/admin/repository.js';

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

export type OptionValues = Record<string, string | string[] | boolean | undefined>;

export interface AdminContext {
  settings: Settings;
  store: AdminStore;
  io: AdminIo;
  args: string[];
  options: OptionValues;
  /** The environment the settings came from (HOST, KORVEL_PUBLIC_URL for the link warning). */
  env?: NodeJS.ProcessEnv;
}

/** What a command gives back: lines for people, and a value for --json. */
export interface AdminResult {
  text: string;
  json: unknown;
}

export async function findUser(ctx: AdminContext, name: string) {
  const user = await ctx.store.team.findByUsername(name);
  if (!user) throw new AdminError(`No user named "${name}".`);
  return user;
}

export async function findPlatform(ctx: AdminContext, key: string) {
  const platform = await ctx.store.platforms.findByKey(key);
  if (!platform) throw new AdminError(`No platform with the key "${key}".`);
  return platform;
}

export const text = (ctx: AdminContext, name: string) => ctx.options[name] as string | undefined;
export const flag = (ctx: AdminContext, name: string) => ctx.options[name] === true;
