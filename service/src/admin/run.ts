import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { openDatabase } from '../db/open.js';
import { companyNames } from '../db/companies/lookup.js';
import { createPostgresAdminStore } from '../db/admin/postgres.js';
import { startupFailureLine } from '../startupFailure.js';
import { loadSettings } from '../settings.js';
import { commands, globalOptions, optionTypes, type Command } from './commands.js';
import type { AdminIo, OptionValues } from './context.js';
import { AdminError, exitCodes, usageError } from './errors.js';
import { commandHelp, generalHelp } from './help.js';
import type { AdminStore } from '../db/admin/repository.js';
import { createSqliteAdminStore } from '../db/admin/sqlite.js';
import { connectionTrouble } from '../db/postgres/unavailable.js';
import { auditLogPath, recordChange } from './audit.js';

function parse(argv: string[]) {
  try {
    return parseArgs({ args: argv, options: optionTypes, allowPositionals: true, strict: true });
  } catch (err) {
    // Node's own text, without its advice on positional arguments that start with "-".
    throw usageError(`${(err as Error).message.split(/\.\s/)[0].replace(/\.$/, '')}.`);
  }
}

function findCommand(positionals: string[]): { command: Command; words: number } | undefined {
  const two = positionals.slice(0, 2).join(' ');
  const command = commands.find((c) => c.name === two) ?? commands.find((c) => c.name === positionals[0]);
  return command && { command, words: command.name.split(' ').length };
}

function checkUse(command: Command, values: OptionValues, args: string[]): void {
  const usage = `Usage: npm run admin -- ${command.usage}`;
  const given = Object.keys(values).filter((k) => values[k] !== undefined);
  const foreign = given.find((k) => !globalOptions.includes(k) && !command.options.includes(k));
  if (foreign) throw usageError(`"${command.name}" takes no --${foreign}. ${usage}`);
  const missingArg = command.args[args.length];
  if (missingArg) throw usageError(`"${command.name}" needs ${missingArg}. ${usage}`);
  if (args.length > command.args.length)
    throw usageError(`"${command.name}" does not take "${args[command.args.length]}". ${usage}`);
  const missing = (command.required ?? []).find((o) => values[o] === undefined);
  if (missing) throw usageError(`"${command.name}" needs --${missing}. ${usage}`);
}

function openFile(dbPath: string): AdminStore {
  if (!existsSync(dbPath))
    throw new AdminError(
      `No database at ${dbPath}. Start the service once (npm start), make one with npm run seed, or name it with --db FILE.`,
    );
  try {
    return createSqliteAdminStore(openDatabase(dbPath));
  } catch (err) {
    throw new AdminError(startupFailureLine(err, { dbPath }));
  }
}

/**
 * The names of shared companies, from the replica's file where the shared database lacks them;
 * a file that cannot be read leaves them out, since they only label the listing.
 */
function namesFromFile(dbPath: string) {
  return (ids: number[]): Map<number, string> => {
    if (!existsSync(dbPath)) return new Map();
    try {
      const db = new Database(dbPath, { readonly: true, fileMustExist: true });
      try {
        return companyNames(db, ids);
      } finally {
        db.close();
      }
    } catch {
      return new Map();
    }
  };
}

/** The PostgreSQL database of every replica; its address (with its password) is never shown. */
async function openShared(url: string, dbPath: string): Promise<AdminStore> {
  try {
    return await createPostgresAdminStore({ url, companyNames: namesFromFile(dbPath) });
  } catch (err) {
    const password = safeDecode(new URL(url).password);
    let message = (err as Error).message || String(err);
    if (password) message = message.split(password).join('***');
    const trouble = connectionTrouble(
      Object.assign(new Error(message), { code: (err as { code?: unknown }).code }),
    );
    throw new AdminError(trouble ?? `PostgreSQL (KORVEL_DATABASE_URL): ${message}`);
  }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Runs one administration command; the exit code comes back, output goes to `io`. */
export async function runAdmin(
  argv: string[],
  io: AdminIo,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  let json = argv.includes('--json');
  try {
    const { values, positionals } = parse(argv);
    json = values.json === true;
    const found = findCommand(positionals);
    if (!found) {
      if (values.help) {
        io.out(generalHelp());
        return exitCodes.ok;
      }
      if (positionals.length === 0) {
        io.err(generalHelp());
        return exitCodes.usage;
      }
      throw usageError(
        `Unknown command "${positionals.slice(0, 2).join(' ')}". Commands: ${commands.map((c) => c.name).join(', ')}.`,
      );
    }
    const { command, words } = found;
    if (values.help) {
      io.out(commandHelp(command));
      return exitCodes.ok;
    }
    const args = positionals.slice(words);
    checkUse(command, values, args);
    const dbPath = resolve(io.cwd, values.db ?? env.KORVEL_DB ?? 'data/korvel.db');
    const settings = loadSettings(dbPath, env);
    const store = settings.databaseUrl ? await openShared(settings.databaseUrl, dbPath) : openFile(dbPath);
    try {
      const result = await command.run({ settings, store, io, args, options: values, env });
      recordChange(
        {
          command: command.name,
          args,
          options: values,
          // The shared database's address carries its password: named, never written out.
          database: settings.databaseUrl ? 'PostgreSQL (KORVEL_DATABASE_URL)' : dbPath,
        },
        auditLogPath(dbPath, env),
        env,
        io.err,
      );
      io.out(json ? JSON.stringify(result.json, null, 2) : result.text);
    } finally {
      await store.close();
    }
    return exitCodes.ok;
  } catch (err) {
    const known = err instanceof AdminError;
    const message = known
      ? err.message
      : (connectionTrouble(err) ?? `${(err as Error).message ?? String(err)}`);
    io.err(json ? JSON.stringify({ error: message }) : `Error: ${message}`);
    return known ? err.exitCode : exitCodes.refused;
  }
}
