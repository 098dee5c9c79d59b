/*
 * npm run move-to-postgres -- --db data/korvel.db [--kept]
 *
 * Copies accounts, tokens, resets, shares and their deliveries, what each rep keeps (lists,
 * favourites, recent companies, visits), and the companies with their activity codes, detail
 * fields, texts and import runs, from the SQLite file into the PostgreSQL database of
 * KORVEL_DATABASE_URL (read from the environment, never from the command line, where other users
 * of the machine could read its password). Stop the service first.
 *
 * --kept merges only what each rep keeps into a database that has the accounts already (a
 * deployment moved before those lived there): once for each replica's file.
 */
import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { existsSync } from 'node:fs';
import { openDatabase } from '../db/open.js';
import { loadSettings } from '../settings.js';
import { mergeKeptState, moveToPostgres } from './move.js';

const help = `Copies a Korvel SQLite database into the PostgreSQL database of KORVEL_DATABASE_URL.

Usage: KORVEL_DATABASE_URL=postgres://… npm run move-to-postgres -- [--db FILE] [--kept]

  --db FILE   the SQLite database (default: KORVEL_DB, else data/korvel.db)
  --kept      merge only what each rep keeps (lists, favourites, recent companies, visits) into a
              database that has the accounts already: once for each replica's file
  --help      this text

The address is read from the environment only, never from the command line, where other users of
the machine could read its password. Stop the service first.

Exit codes: 0 moved, 1 not moved (the database answered with an error), 2 wrong use.`;

async function main(): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      options: {
        db: { type: 'string' },
        kept: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
  } catch (err) {
    process.stderr.write(`${(err as Error).message.split(/\.\s/)[0].replace(/\.$/, '')}. See --help.\n`);
    return 2;
  }
  const { values } = parsed;
  if (values.help) {
    process.stdout.write(`${help}\n`);
    return 0;
  }
  const path = resolve(
    process.env.INIT_CWD ?? process.cwd(),
    values.db ?? process.env.KORVEL_DB ?? 'data/korvel.db',
  );
  if (!existsSync(path)) {
    process.stderr.write(`No SQLite database at ${path}.\n`);
    return 2;
  }
  const { databaseUrl } = loadSettings(path);
  if (!databaseUrl) {
    process.stderr.write('Set KORVEL_DATABASE_URL to the PostgreSQL database to move into.\n');
    return 2;
  }
  const db = openDatabase(path);
  try {
    const moved = values.kept ? await mergeKeptState(db, databaseUrl) : await moveToPostgres(db, databaseUrl);
    for (const { table, rows } of moved!) process.stdout.write(`${table.padEnd(20)} ${rows}\n`);
    process.stdout.write(
      values.kept
        ? 'Merged. Run it once for each replica file.\n'
        : 'Moved. Start every replica with the same KORVEL_DATABASE_URL.\n',
    );
    return 0;
  } catch (err) {
    process.stderr.write(`Not moved: ${(err as Error).message}\n`);
    return 1;
  } finally {
    db.close();
  }
}

process.exitCode = await main();
