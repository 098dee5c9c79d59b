import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase, type Db } from '../db/open.js';
import { startupFailureLine } from '../startupFailure.js';
import { loadSettings } from '../settings.js';
import { commands, globalOptions, optionTypes, type Command } from './commands.js';
import { repositories, type AdminIo, type OptionValues } from './context.js';
import { AdminError, exitCodes, usageError } from './errors.js';
import { commandHelp, generalHelp } from './help.js';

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
    if (!existsSync(dbPath))
      throw new AdminError(
        `No database at ${dbPath}. Start the service once (npm start), make one with npm run seed, or name it with --db FILE.`,
      );
    const settings = loadSettings(dbPath, env);
    // Its changes would go to the file, which no replica reads them from any more.
    if (settings.databaseUrl)
      throw new AdminError(
        'KORVEL_DATABASE_URL is set: accounts, platforms and shares live in PostgreSQL, and this command only manages the SQLite file. Unset it to manage a file; then move that file into an empty PostgreSQL database (npm run move-to-postgres).',
      );
    let db: Db;
    try {
      db = openDatabase(dbPath);
    } catch (err) {
      throw new AdminError(startupFailureLine(err, { dbPath }));
    }
    try {
      const result = await command.run({
        db,
        settings,
        repos: repositories(db, settings),
        io,
        args,
        options: values,
      });
      io.out(json ? JSON.stringify(result.json, null, 2) : result.text);
    } finally {
      db.close();
    }
    return exitCodes.ok;
  } catch (err) {
    const known = err instanceof AdminError;
    const message = known ? err.message : `${(err as Error).message ?? String(err)}`;
    io.err(json ? JSON.stringify({ error: message }) : `Error: ${message}`);
    return known ? err.exitCode : exitCodes.refused;
  }
}
