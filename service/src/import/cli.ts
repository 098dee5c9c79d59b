// `npm run import -- --db FILE --source SOURCE [--update | --replace] [options] [DATA FILES…]`
import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { ImportStopped, runImport } from './pipeline.js';
import { createImportProgress } from './progress.js';
import { sources } from './sources/index.js';
import { formatSummary, summaryJson } from './summary.js';
import { ImportError } from './types.js';
import { loadSettings } from '../settings.js';
import { connectionTrouble } from '../db/postgres/unavailable.js';
import { failureCause, isFileFault } from '../startupFailure.js';

const help = `Imports companies from an open register or a provider's file into a Korvel database.

  npm run import -- --db FILE --source SOURCE [--update | --replace] [options] [DATA FILES…]

Sources and their files:
${sources.map((s) => `  ${s.key.padEnd(16)} ${s.title}\n  ${''.padEnd(16)} ${s.usage}`).join('\n')}

Options:
  --db FILE          the database (default: KORVEL_DB or data/korvel.db); created when missing, with
                     the reference data and the demo accounts (not with --no-demo-accounts)
  --update           bring an existing database (accounts, lists, shares kept) up to date: companies
                     keep their ids, new ones are added, vanished ones are marked gone
  --replace          the country's companies become those of the files: every other company of the
                     country is removed (one that a share or a selection names is kept, marked gone)
  --postcodes FILE   postcode centres (ONS Postcode Directory, or postcode, latitude, longitude)
  --units FILE, --establishments FILE   the SIRENE stock files
  --dir FOLDER       the folder of the KBO files
  --mapping FILE     the mapping of a provider's CSV files (csv source)
  --web FILE.jsonl   web-site texts: registrationNumber, url, kind, language, title, body per line
  --all              inactive companies too (dissolved, closed)
  --max-skipped N    stop, writing nothing, when more than N rows cannot be used
  --json             the summary as one JSON object on standard output (for a nightly job): new,
                     changed, unchanged, markedGone, removed, skipped, written, exitCode…
  --help             this text

Companies are compared by content: a known company whose every field is as the database has it
counts as unchanged and is not written. An import that brings nothing new, changed or gone writes
nothing at all (exit code 0), says so, and no running service rebuilds its indexes for it.

Exit codes: 0 imported; 1 the import failed (a missing column, an unreadable file); 2 a wrong
command line; 3 more rows skipped than --max-skipped allows. Only a finished import changes the
database; a running service picks it up within seconds (it watches the database's import runs).

With KORVEL_DATABASE_URL set, the companies are kept in that PostgreSQL database: --db is then a
working copy, brought up to date from it first, and the import is written into PostgreSQL in one
transaction; every replica of the service is told and copies it.`;

let parsed;
try {
  parsed = parseArgs({
    allowPositionals: true,
    options: {
      db: { type: 'string', default: process.env.KORVEL_DB ?? 'data/korvel.db' },
      source: { type: 'string' },
      update: { type: 'boolean', default: false },
      replace: { type: 'boolean', default: false },
      postcodes: { type: 'string' },
      units: { type: 'string' },
      establishments: { type: 'string' },
      dir: { type: 'string' },
      mapping: { type: 'string' },
      web: { type: 'string' },
      all: { type: 'boolean', default: false },
      'no-demo-accounts': { type: 'boolean', default: false },
      json: { type: 'boolean', default: false },
      'max-skipped': { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
} catch (e) {
  console.error(`${(e as Error).message}\n\nSee --help.`);
  process.exit(2);
}
const { values, positionals } = parsed;
if (values.help) {
  console.log(help);
  process.exit(0);
}

// `npm run import` runs in service/; a relative path means the folder npm was started from.
const base = process.env.INIT_CWD ?? process.cwd();
const path = (p: string | undefined) => (p === undefined ? undefined : resolve(base, p));
const usage = (message: string): never => {
  console.error(`${message}\n\nSee --help.`);
  process.exit(2);
};
if (!values.source) usage('--source is missing.');
if (values.update && values.replace) usage('Choose --update or --replace, not both.');
const maxSkipped = values['max-skipped'] === undefined ? undefined : Number(values['max-skipped']);
if (maxSkipped !== undefined && (!Number.isInteger(maxSkipped) || maxSkipped < 0))
  usage(`--max-skipped must be a whole number, not "${values['max-skipped']}".`);
const source = sources.find((s) => s.key === values.source);
if (source) {
  if (source.takesFiles && positionals.length === 0) usage(`The ${source.key} source needs its data files.`);
  if (!source.takesFiles && positionals.length > 0)
    usage(`The ${source.key} source names its files with options (${source.usage}), not as arguments.`);
  const named = ['postcodes', 'units', 'establishments', 'dir', 'mapping'] as const;
  for (const o of named)
    if (values[o] !== undefined && !source.options.includes(o))
      usage(`The ${source.key} source takes no --${o}.`);
}

const bar = createImportProgress();
try {
  const summary = await runImport({
    dbPath: path(values.db)!,
    source: values.source!,
    mode: values.update ? 'update' : values.replace ? 'replace' : undefined,
    files: positionals.map((p) => path(p)!),
    postcodes: path(values.postcodes),
    units: path(values.units),
    establishments: path(values.establishments),
    dir: path(values.dir),
    mapping: path(values.mapping),
    web: path(values.web),
    all: values.all,
    demoAccounts: !values['no-demo-accounts'],
    maxSkipped,
    onProgress: bar.update,
    // Read from the environment only, never from the command line (its password would show).
    databaseUrl: loadSettings(path(values.db)!).databaseUrl || undefined,
  });
  bar.stop();
  console.log(values.json ? JSON.stringify(summaryJson(summary, 0)) : formatSummary(summary));
} catch (e) {
  bar.stop();
  if (e instanceof ImportStopped) {
    if (values.json) console.log(JSON.stringify(summaryJson(e.summary, e.exitCode)));
    else console.error(formatSummary(e.summary));
    process.exit(e.exitCode);
  }
  const known = e instanceof ImportError;
  const message = known ? e.message : `The import failed and wrote nothing: ${(e as Error).message}`;
  if (values.json)
    console.log(JSON.stringify({ written: false, exitCode: known ? e.exitCode : 1, error: message }));
  if (known) {
    console.error(e.message);
    process.exit(e.exitCode);
  }
  const trouble = connectionTrouble(e);
  if (trouble) {
    console.error(`The import failed and wrote nothing: ${trouble}`);
    process.exit(1);
  }
  // The database file's own state (not a database, damaged, read-only, a full disk): one line.
  if (isFileFault(e)) {
    console.error(`The import failed and wrote nothing: ${failureCause(e, { dbPath: path(values.db)! })}`);
    process.exit(1);
  }
  console.error(`The import failed and wrote nothing: ${(e as Error).stack ?? String(e)}`);
  process.exit(1);
}
