import { existsSync, rmSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { hashPassword } from '../auth/password.js';
import { openDatabase, type Db } from '../db/open.js';
import { accountsStep } from '../seed/accountsStep.js';
import { randomFor, type SeedContext } from '../seed/context.js';
import { referenceStep } from '../seed/referenceStep.js';
import { csvRows } from './csvRows.js';
import { mergeStage, NothingChanged, prepareStage, type MergeResult } from './merge.js';
import { loadPostcodes } from './postcodes.js';
import { sources } from './sources/index.js';
import { cuttable, parallelRows, parsingThreads } from './parallel.js';
import { createStage, stagedRow, type StagedRow } from './stage.js';
import { removeStaleStages, stagePathOf } from './staleStages.js';
import { FIRST_PLACES, type ImportSummary, skippedTotal } from './summary.js';
import { ImportError, type RowContext, isLeaveOut, isSkip } from './types.js';
import { webTextLines } from './webTexts.js';
import type { SharedCatalogue } from './shared.js';

export interface ImportOptions {
  dbPath: string;
  source: string;
  /** update: bring an existing database up to date; replace: the country's companies are the files' only. */
  mode?: 'update' | 'replace';
  files?: string[];
  postcodes?: string;
  units?: string;
  establishments?: string;
  dir?: string;
  mapping?: string;
  web?: string;
  /** Inactive companies too. */
  all?: boolean;
  /** More skipped rows than this stops the import, leaving the database as it was. */
  maxSkipped?: number;
  /** Password of the accounts created in a new database (KORVEL_DEMO_PASSWORD, default "demo"). */
  password?: string;
  /** A new database gets the demo accounts "demo" and "basic" (default), as a seeded one does. */
  demoAccounts?: boolean;
  onProgress?: (done: number, total: number, step: string) => void;
  /**
   * The PostgreSQL database that holds the companies (KORVEL_DATABASE_URL). The file is then a
   * working copy: brought up to date from it first, and the import is written into it in one
   * transaction, which every replica is told of.
   */
  databaseUrl?: string;
}

/** Raised when the import stopped; carries what had been read by then. */
export class ImportStopped extends ImportError {
  constructor(
    message: string,
    exitCode: number,
    readonly summary: ImportSummary,
  ) {
    super(message, exitCode);
  }
}

const BATCH = 5000;

/**
 * Reads a source's files into a staging file beside the database, then writes the companies into
 * the database in one transaction: it holds all of the files or, when anything stops the import,
 * none of them (a new database file is removed again).
 */
export async function runImport(o: ImportOptions): Promise<ImportSummary> {
  const started = performance.now();
  const startedAt = new Date().toISOString();
  const source = sources.find((s) => s.key === o.source);
  if (!source)
    throw new ImportError(
      `Unknown source "${o.source}"; one of: ${sources.map((s) => s.key).join(', ')}.`,
      2,
    );
  for (const f of [...(o.files ?? []), o.postcodes, o.units, o.establishments, o.mapping, o.web])
    if (f !== undefined && !existsSync(f)) throw new ImportError(`${f}: no such file.`, 2);

  const existed = existsSync(o.dbPath) && statSync(o.dbPath).size > 0;
  let db: Db | undefined;
  let created = false;
  let committed = false;
  // What an import killed earlier left behind goes first.
  removeStaleStages(o.dbPath);
  const stagePath = stagePathOf(o.dbPath);
  const removeNewFile = () => {
    for (const suffix of ['', '-wal', '-shm']) rmSync(o.dbPath + suffix, { force: true });
  };
  // Interrupted (Ctrl-C) before the final transaction: nothing was written; leave nothing behind.
  // Signals are handled between steps, never inside that synchronous transaction.
  const interrupted = (signal: NodeJS.Signals) => {
    rmSync(stagePath, { force: true });
    if (created && !committed) removeNewFile();
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  let shared: SharedCatalogue | undefined;
  try {
    db = openDatabase(o.dbPath);
    created = !existed;
    // Loaded only for PostgreSQL: an import into SQLite alone runs as it always has.
    if (o.databaseUrl) shared = await (await import('./shared.js')).openSharedCatalogue(db, o.databaseUrl);
    const fresh = isEmpty(db);
    if (!fresh && !o.mode)
      throw new ImportError(
        `${o.dbPath} holds data already: add --update to bring it up to date or --replace to replace the country's companies.`,
        2,
      );
    if (fresh && o.mode === 'update')
      throw new ImportError(
        `${o.dbPath} ${existed ? 'holds no data' : 'does not exist'}: there is nothing to update; import without --update to create it.`,
        2,
      );
    const mode = fresh ? 'new' : o.mode!;

    // Progress counts bytes of every file in reading order.
    let doneBefore = 0;
    let total = 0;
    const report = (step: string) => (bytes: number) => o.onProgress?.(doneBefore + bytes, total, step);
    const postcodes = o.postcodes ? await loadPostcodes(o.postcodes, report('postcodes')) : null;
    const plan = await source.plan({
      files: o.files ?? [],
      units: o.units,
      establishments: o.establishments,
      dir: o.dir,
      mapping: o.mapping,
      postcodes,
    });
    const inputs = [...plan.files.map((f) => f.path), ...(o.web ? [o.web] : [])];
    for (const f of inputs) if (!existsSync(f)) throw new ImportError(`${f}: no such file.`, 2);
    total = inputs.reduce((n, f) => n + statSync(f).size, 0);
    if (!plan.files.some((f) => f.kind === 'companies'))
      throw new ImportError(`The source ${source.key} needs its data files; see --help.`, 2);

    const summary: ImportSummary = {
      source: source.key,
      country: plan.country,
      mode,
      rowsRead: 0,
      companyRows: 0,
      added: 0,
      updated: 0,
      unchanged: 0,
      nothingChanged: false,
      gone: 0,
      removed: 0,
      leftOut: {},
      skipped: {},
      webTexts: 0,
      ms: 0,
    };
    const skip = (reason: string, place: string) => {
      const r = (summary.skipped[reason] ??= { count: 0, first: [] });
      r.count++;
      if (r.first.length < FIRST_PLACES) r.first.push(place);
      if (o.maxSkipped !== undefined && skippedTotal(summary) > o.maxSkipped) {
        summary.ms = performance.now() - started;
        summary.stopped = `more than ${o.maxSkipped} rows skipped (--max-skipped); nothing was written.`;
        throw new ImportStopped(summary.stopped, 3, summary);
      }
    };

    rmSync(stagePath, { force: true });
    const stage = createStage(db, stagePath);
    const ctx: RowContext = { lookup: stage.lookup, all: o.all === true };
    const threads = parsingThreads();
    const sharedPostcodes = postcodes && threads > 0 ? postcodes.share() : null;
    for (const [fileIndex, file] of plan.files.entries()) {
      const name = basename(file.path);
      if (file.kind === 'companies' && file.parallel && threads > 0 && cuttable(file.encoding ?? 'utf-8')) {
        await parallelRows(
          {
            source: source.key,
            options: {
              files: o.files ?? [],
              units: o.units,
              establishments: o.establishments,
              dir: o.dir,
              mapping: o.mapping,
            },
            postcodes: sharedPostcodes,
            fileIndex,
            path: file.path,
            columns: file.columns,
            delimiter: file.delimiter ?? ',',
            encoding: file.encoding ?? 'utf-8',
            all: o.all === true,
            stagePath,
          },
          threads,
          {
            nextOrd: stage.nextOrd,
            onSkip: skip,
            onLeftOut: (reason, n) => (summary.leftOut[reason] = (summary.leftOut[reason] ?? 0) + n),
            onRecords: (n) => {
              summary.rowsRead += n;
              summary.companyRows += n;
            },
            onBytes: report(name),
          },
        );
        doneBefore += statSync(file.path).size;
        continue;
      }
      const lookups: [string, string, string][] = [];
      const companies: StagedRow[] = [];
      const flush = () => {
        if (lookups.length > 0) stage.addLookups(lookups.splice(0));
        if (companies.length > 0) stage.addCompanies(companies.splice(0));
      };
      const rows = csvRows(file, {
        onBadRow: (reason, line) => {
          summary.rowsRead++;
          if (file.kind === 'companies') summary.companyRows++;
          skip(reason, `${name}:${line}`);
        },
        onBytes: report(name),
      });
      for await (const { get, line } of rows) {
        summary.rowsRead++;
        if (file.kind === 'lookup') {
          const e = file.entry(get);
          if (e === null) continue;
          if (isSkip(e)) skip(e.skip, `${name}:${line}`);
          else lookups.push([file.table, e.key, JSON.stringify(e.value)]);
          if (lookups.length >= BATCH) flush();
          continue;
        }
        summary.companyRows++;
        const out = file.convert(get, ctx);
        if (isSkip(out)) skip(out.skip, `${name}:${line}`);
        else if (isLeaveOut(out)) summary.leftOut[out.leaveOut] = (summary.leftOut[out.leaveOut] ?? 0) + 1;
        else companies.push(stagedRow(out, `${name}:${line}`));
        if (companies.length >= BATCH) flush();
      }
      flush();
      doneBefore += statSync(file.path).size;
    }

    if (o.web) {
      const name = basename(o.web);
      const batch: Parameters<typeof stage.addWebTexts>[0] = [];
      for await (const t of webTextLines(o.web, skip, report(name))) {
        batch.push(t);
        if (batch.length >= BATCH) stage.addWebTexts(batch.splice(0));
      }
      stage.addWebTexts(batch);
    }

    for (const place of stage.dropDuplicates()) skip('duplicate registration number', place);
    o.onProgress?.(total, total, 'writing the database');
    const prepared = prepareStage(db, plan.country);
    const demoAccounts = o.demoAccounts !== false;
    const password = o.password ?? process.env.KORVEL_DEMO_PASSWORD ?? 'demo';
    const passwordHash = fresh && demoAccounts ? await hashPassword(password) : null;
    if (shared) {
      // From here to the publish no other import may write the companies; the file is brought up
      // to date once more, and the companies that PostgreSQL's rows name are kept by a replace.
      await shared.lock();
      if (fresh && !isEmpty(db))
        throw new ImportError(
          'Another import created the companies meanwhile: run this one again with --update.',
          1,
        );
      if (mode === 'replace') stage.addReferenced(await shared.namedCompanies(plan.country));
    }
    const merge = db.transaction(() => {
      // Not a copy of PostgreSQL's catalogue until the publish below confirms it.
      if (shared) shared.forgetCopy();
      if (fresh) createReferenceData(db!, passwordHash);
      const merged = mergeStage(
        db!,
        {
          country: plan.country,
          source: source.key,
          mode,
          startedAt,
          files: inputs.map((f) => basename(f)),
          rowsRead: summary.rowsRead,
          skipped: skippedTotal(summary),
        },
        prepared,
      );
      for (const place of merged.unknownWebCompanies)
        skip('web text of a company not in the database', place);
      return merged;
    }).immediate;
    let result: MergeResult;
    let nothingChanged = false;
    try {
      result = merge();
    } catch (e) {
      if (!(e instanceof NothingChanged)) throw e;
      // Rolled back: the database is as it was, and no running service rebuilds anything.
      result = e.result;
      nothingChanged = true;
      for (const place of result.unknownWebCompanies)
        skip('web text of a company not in the database', place);
    }
    committed = true;
    if (shared && !nothingChanged)
      await shared.publish(plan.country, result.webTextCompanies, fresh && demoAccounts);
    stage.detach();
    Object.assign(summary, {
      added: result.added,
      updated: result.updated,
      unchanged: result.unchanged,
      nothingChanged,
      gone: result.gone,
      removed: result.removed,
      webTexts: result.webTexts,
    });
    db.pragma('wal_checkpoint(PASSIVE)');
    summary.ms = performance.now() - started;
    return summary;
  } catch (e) {
    if (created && db && !committed) {
      db.close();
      db = undefined;
      removeNewFile();
    }
    throw e;
  } finally {
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    await shared?.close();
    db?.close();
    rmSync(stagePath, { force: true });
  }
}

/** True when the database holds no data yet (the seed's test, without loading the seed's generators). */
function isEmpty(db: Db): boolean {
  return db.prepare('SELECT count(*) FROM countries').pluck().get() === 0;
}

/** A new database gets the countries, activity codes and detail texts, and the demo accounts unless told. */
function createReferenceData(db: Db, passwordHash: string | null): void {
  const ctx: SeedContext = {
    db,
    seed: 'korvel',
    companyCount: 0,
    random: randomFor('korvel'),
    accounts: new Map(),
    passwordHash: passwordHash ?? '',
    progress: () => {},
  };
  referenceStep.run(ctx);
  if (passwordHash !== null) accountsStep.run(ctx);
}
