import type { Db } from '../db/open.js';
import { withoutRowTriggers } from '../db/indexState.js';
import { createCompanyWriter } from '../db/companies/companyWriter.js';
import { dropWebDocuments, writeWebDocuments } from '../search/web.js';
import { stagedColumns } from './stage.js';

export interface MergeInput {
  country: string;
  source: string;
  mode: 'new' | 'update' | 'replace';
  startedAt: string;
  files: string[];
  rowsRead: number;
  skipped: number;
}

export interface MergeResult {
  added: number;
  /** Known companies whose content changed (or that came back after being gone). */
  updated: number;
  /** Known companies the files give exactly as the database has them: not written. */
  unchanged: number;
  gone: number;
  removed: number;
  webTexts: number;
  /** Places of web-text lines naming a company that is not in the database. */
  unknownWebCompanies: string[];
  /** The companies whose web texts were replaced. */
  webTextCompanies: number[];
  importId: number;
}

/** Deepest corporate family followed when finding the top of each company's family. */
const MAX_LEVELS = 64;

/** The highest company id of the database. */
function highestId(db: Db): number {
  return db.prepare('SELECT coalesce(max(id), 0) FROM main.companies').pluck().get() as number;
}

const isEmptyTable = (db: Db) => db.prepare('SELECT 1 FROM main.companies LIMIT 1').get() === undefined;

/** The staged rows have no ids yet: the final write numbers them in file order (see prepareStage). */
const unnumbered = (db: Db) =>
  db.prepare('SELECT 1 FROM stage.companies WHERE id IS NULL LIMIT 1').get() !== undefined;

const linked = (db: Db) =>
  db
    .prepare('SELECT 1 FROM stage.companies WHERE head_key IS NOT NULL OR parent_key IS NOT NULL LIMIT 1')
    .get() !== undefined;

/**
 * Gives every staged company its id and its links, against the database as it is now: a known key
 * (country, registration number) keeps its company's id, a new one gets the next id after the
 * highest, in file order. This reads the database and writes only the staging file, so it runs
 * before the final transaction, which then holds the write lock only to copy the rows; the highest
 * id it assumed is returned for that transaction to check.
 */
export function prepareStage(db: Db, country: string, numberNow = false): number {
  const base = highestId(db);
  db.exec('DROP INDEX IF EXISTS stage.companies_id; DROP INDEX IF EXISTS stage.companies_parent');
  // Into an empty companies table without links, the final write numbers the rows itself as it
  // copies them: one pass over the staged rows fewer (each holds a whole company), and no index.
  if (!numberNow && base === 0 && isEmptyTable(db) && !linked(db)) return base;
  const known = db
    .prepare('SELECT 1 FROM main.companies WHERE country_key = ? AND registration_key IS NOT NULL LIMIT 1')
    .get(country);
  // `ord` has gaps between batches: the new ids are counted.
  const numberNew = (where: string, also = '') =>
    db
      .prepare(
        `WITH n AS (SELECT ord, row_number() OVER (ORDER BY ord) AS k FROM stage.companies ${where})
         UPDATE stage.companies AS s SET id = @base + n.k${also} FROM n WHERE n.ord = s.ord`,
      )
      .run({ base });
  if (known) {
    db.exec('UPDATE stage.companies SET id = NULL, head_id = NULL, parent_id = NULL, root_id = NULL');
    db.prepare(
      `UPDATE stage.companies AS s SET id = (SELECT c.id FROM main.companies c
         WHERE c.country_key = ? AND c.registration_key = s.key)`,
    ).run(country);
    numberNew('WHERE id IS NULL');
  }
  // No company of the country has a key yet: every staged one is new. One pass over the staging
  // rows (each holds a whole company) instead of two.
  else numberNew('', ', head_id = NULL, parent_id = NULL, root_id = NULL');
  db.exec('CREATE UNIQUE INDEX stage.companies_id ON companies(id)');
  // Links and families only where the files name head offices or parents (none in some registers).
  if (linked(db)) resolveLinks(db, country);
  return base;
}

/**
 * Writes the staged companies into the database, inside the caller's transaction: a company whose
 * key (country, registration number) is known keeps its id and is updated, a new one gets the next
 * id, links between companies are resolved by key (also to companies of earlier imports), and the
 * source's companies the files no longer list are marked gone (update) or, with their texts,
 * removed (replace; those a share or a selection names are kept, marked gone).
 */
export function mergeStage(db: Db, input: MergeInput, prepared: number): MergeResult {
  // The rows carry their head counts (below), and the change count is raised once for the lot.
  return withoutRowTriggers(db, () => mergeRows(db, input, prepared));
}

function mergeRows(db: Db, input: MergeInput, prepared: number): MergeResult {
  const p = { country: input.country };
  const now = new Date().toISOString();
  // Into a database this import is creating, nobody reads yet: its companies table is filled
  // without its indexes, which are then made again from their own definitions (one sort per index
  // instead of a tree update per row).
  const bulk = input.mode === 'new' && isEmptyTable(db);
  // Prepared against another state (an import committed meanwhile), or left for a bulk write that
  // this is not: prepared again, now locked.
  const base =
    highestId(db) === prepared && (bulk || !unnumbered(db))
      ? prepared
      : prepareStage(db, input.country, true);
  const numberHere = bulk && unnumbered(db);
  // Rows left unnumbered name no head offices or parents (prepareStage looked).
  if (!numberHere && linked(db))
    db.exec(`UPDATE main.companies SET concern_root_id = id WHERE concern_root_id IS NULL AND id IN
               (SELECT s.parent_id FROM stage.companies s WHERE s.parent_id IS NOT NULL
                  AND NOT EXISTS (SELECT 1 FROM stage.companies p WHERE p.id = s.parent_id))`);
  const columns = stagedColumns.join(', ');
  const schema = bulk
    ? (db
        .prepare(
          `SELECT type, name, sql FROM main.sqlite_master
            WHERE tbl_name = 'companies' AND type = 'index' AND sql IS NOT NULL`,
        )
        .all() as { type: 'index'; name: string; sql: string }[])
    : [];
  for (const o of schema) db.exec(`DROP ${o.type.toUpperCase()} main."${o.name.replace(/"/g, '""')}"`);
  // A database this import creates holds nothing to compare with.
  const unchanged = markUnchanged(db, input.source, bulk ? 0 : base);
  db.prepare(
    `INSERT INTO main.companies (id, country_key, ${columns}, head_office_id, parent_id, concern_root_id,
        registration_key, source, gone_at, employees)
     SELECT ${numberHere ? '@base + row_number() OVER (ORDER BY ord)' : 'id'}, @country, ${columns}, head_id,
            parent_id, root_id, key, @source, NULL, json_extract(details, '$.employees')
       FROM stage.companies s WHERE NOT EXISTS (SELECT 1 FROM stage.unchanged u WHERE u.id = s.id)
      ORDER BY ${numberHere ? 'ord' : 'id'}
     ON CONFLICT (id) DO UPDATE SET ${stagedColumns.map((c) => `${c} = excluded.${c}`).join(', ')},
        employees = excluded.employees,
        head_office_id = excluded.head_office_id, parent_id = excluded.parent_id,
        concern_root_id = excluded.concern_root_id, registration_key = excluded.registration_key,
        source = excluded.source, gone_at = NULL`,
  ).run({ ...p, source: input.source, ...(numberHere ? { base } : {}) });
  for (const o of schema) db.exec(o.sql);
  const total = db.prepare('SELECT count(*) FROM stage.companies').pluck().get() as number;
  const added = numberHere
    ? total
    : (db.prepare('SELECT count(*) FROM stage.companies WHERE id > ?').pluck().get(base) as number);

  let gone = 0;
  let removed = 0;
  if (input.mode === 'update') {
    gone = db
      .prepare(
        `UPDATE main.companies SET gone_at = @now
          WHERE country_key = @country AND source = @source AND gone_at IS NULL
            AND NOT EXISTS (SELECT 1 FROM stage.companies s WHERE s.id = main.companies.id)`,
      )
      .run({ ...p, now, source: input.source }).changes;
  } else if (input.mode === 'replace') {
    ({ gone, removed } = removeOthers(db, input.country, now));
  }

  const web = mergeWebTexts(db, input.country);
  if (
    input.mode !== 'new' &&
    added === 0 &&
    total - added - unchanged === 0 &&
    gone === 0 &&
    removed === 0 &&
    web.webTexts === 0
  )
    // Rolled back by the caller's transaction: no import run, so no service rebuilds its indexes.
    throw new NothingChanged({ added, updated: 0, unchanged, gone, removed, ...web, importId: 0 });
  const importId = Number(
    db
      .prepare(
        `INSERT INTO import_runs (source, country_key, mode, files, rows_read, added, updated, skipped, gone,
           removed, started_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        input.source,
        input.country,
        input.mode,
        JSON.stringify(input.files),
        input.rowsRead,
        added,
        total - added - unchanged,
        input.skipped,
        gone,
        removed,
        input.startedAt,
      ).lastInsertRowid,
  );
  return { added, updated: total - added - unchanged, unchanged, gone, removed, ...web, importId };
}

/** The files hold nothing the database does not have already: the import writes nothing. */
export class NothingChanged extends Error {
  constructor(readonly result: MergeResult) {
    super('Nothing changed.');
  }
}

/**
 * Notes the staged companies the database holds exactly so already: every staged column, the
 * links, the source, and not gone. Compared with IS, so that two empty values are the same. Only
 * companies with an id the database had (at most `base`) can be.
 */
function markUnchanged(db: Db, source: string, base: number): number {
  db.exec('DROP TABLE IF EXISTS stage.unchanged; CREATE TABLE stage.unchanged (id INTEGER PRIMARY KEY)');
  // A database without companies before this import has nothing to compare with.
  if (base === 0) return 0;
  const same = [
    ...stagedColumns.map((c) => `c.${c} IS s.${c}`),
    "c.employees IS json_extract(s.details, '$.employees')",
    'c.head_office_id IS s.head_id',
    'c.parent_id IS s.parent_id',
    'c.concern_root_id IS s.root_id',
    'c.registration_key IS s.key',
    'c.source IS @source',
    'c.gone_at IS NULL',
  ].join(' AND ');
  return db
    .prepare(
      `INSERT INTO stage.unchanged (id)
       SELECT s.id FROM stage.companies s JOIN main.companies c ON c.id = s.id
        WHERE s.id <= @base AND ${same}`,
    )
    .run({ source, base }).changes;
}

/** Head offices and parents by key (in the files or from earlier imports), then each family's top. */
function resolveLinks(db: Db, country: string): void {
  const p = { country };
  const byKey = (column: string) =>
    `CASE WHEN s.${column} IS NULL OR s.${column} = s.key THEN NULL ELSE coalesce(
       (SELECT h.id FROM stage.companies h WHERE h.key = s.${column}),
       (SELECT c.id FROM main.companies c WHERE c.country_key = @country AND c.registration_key = s.${column})) END`;
  db.prepare(
    `UPDATE stage.companies AS s SET head_id = ${byKey('head_key')}, parent_id = ${byKey('parent_key')}
      WHERE s.head_key IS NOT NULL OR s.parent_key IS NOT NULL`,
  ).run(p);
  // A branch hangs below its head office unless the source names another parent.
  db.exec('UPDATE stage.companies SET parent_id = head_id WHERE parent_id IS NULL AND head_id IS NOT NULL');
  db.exec('CREATE INDEX stage.companies_parent ON companies(parent_id)');

  // The top of each family: a company without a parent that has companies below it, or the top of
  // an outside parent's family; then each level below takes its parent's top.
  db.exec(`UPDATE stage.companies AS s SET root_id = s.id WHERE s.parent_id IS NULL
             AND EXISTS (SELECT 1 FROM stage.companies k WHERE k.parent_id = s.id)`);
  // An outside parent not yet in a family heads one now (written in the final transaction).
  db.exec(`UPDATE stage.companies AS s SET root_id = (SELECT coalesce(c.concern_root_id, c.id) FROM main.companies c WHERE c.id = s.parent_id)
             WHERE s.parent_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM stage.companies p WHERE p.id = s.parent_id)`);
  const down = db.prepare(
    `UPDATE stage.companies AS s SET root_id = (SELECT p.root_id FROM stage.companies p WHERE p.id = s.parent_id)
      WHERE s.root_id IS NULL AND s.parent_id IS NOT NULL
        AND (SELECT p.root_id FROM stage.companies p WHERE p.id = s.parent_id) IS NOT NULL`,
  );
  for (let level = 0; level < MAX_LEVELS && down.run().changes > 0; level++);
}

/** Replace: every other company of the country goes; those a share or a selection names stay, marked gone. */
function removeOthers(db: Db, country: string, now: string): { gone: number; removed: number } {
  db.exec('CREATE TABLE stage.doomed (id INTEGER PRIMARY KEY, kept INTEGER NOT NULL)');
  db.prepare(
    `INSERT INTO stage.doomed (id, kept)
     SELECT c.id, EXISTS (SELECT 1 FROM main.shares x WHERE x.company_id = c.id)
                  OR EXISTS (SELECT 1 FROM main.selection_companies m WHERE m.company_id = c.id)
                  OR EXISTS (SELECT 1 FROM stage.referenced r WHERE r.id = c.id)
       FROM main.companies c
      WHERE c.country_key = ? AND NOT EXISTS (SELECT 1 FROM stage.companies s WHERE s.id = c.id)`,
  ).run(country);
  const gone = db
    .prepare(
      `UPDATE main.companies SET gone_at = coalesce(gone_at, ?)
        WHERE id IN (SELECT id FROM stage.doomed WHERE kept)`,
    )
    .run(now).changes;
  // Only companies with web texts have documents in the full-text index.
  const withTexts = db
    .prepare(
      `SELECT DISTINCT company_id FROM main.company_web_texts
        WHERE company_id IN (SELECT id FROM stage.doomed WHERE NOT kept)`,
    )
    .pluck()
    .all() as number[];
  for (const link of ['head_office_id', 'parent_id', 'concern_root_id'])
    db.exec(
      `UPDATE main.companies SET ${link} = NULL WHERE ${link} IN (SELECT id FROM stage.doomed WHERE NOT kept)`,
    );
  dropWebDocuments(db, withTexts);
  db.exec(
    'DELETE FROM main.company_web_texts WHERE company_id IN (SELECT id FROM stage.doomed WHERE NOT kept)',
  );
  const removed = db
    .prepare('DELETE FROM main.companies WHERE id IN (SELECT id FROM stage.doomed WHERE NOT kept)')
    .run().changes;
  return { gone, removed };
}

/** The staged web texts replace the texts of the companies they name. */
function mergeWebTexts(
  db: Db,
  country: string,
): { webTexts: number; unknownWebCompanies: string[]; webTextCompanies: number[] } {
  db.prepare(
    `UPDATE stage.web AS w SET id = coalesce(
       (SELECT s.id FROM stage.companies s WHERE s.key = w.key),
       (SELECT c.id FROM main.companies c WHERE c.country_key = ? AND c.registration_key = w.key))`,
  ).run(country);
  const unknownWebCompanies = db
    .prepare('SELECT place FROM stage.web WHERE id IS NULL ORDER BY ord')
    .pluck()
    .all() as string[];
  const ids = db.prepare('SELECT DISTINCT id FROM stage.web WHERE id IS NOT NULL').pluck().all() as number[];
  if (ids.length === 0) return { webTexts: 0, unknownWebCompanies, webTextCompanies: [] };
  dropWebDocuments(db, ids);
  db.exec('DELETE FROM main.company_web_texts WHERE company_id IN (SELECT id FROM stage.web)');
  const writer = createCompanyWriter(db);
  let webTexts = 0;
  // Read in batches: the connection cannot write while a statement of its own is still reading.
  const batch = db.prepare(
    'SELECT ord, id, kind, language, title, body FROM stage.web WHERE id IS NOT NULL AND ord > ? ORDER BY ord LIMIT 2000',
  );
  for (let after = 0; ;) {
    const rows = batch.all(after) as {
      ord: number;
      id: number;
      kind: 'site' | 'products' | 'vacancies' | 'news';
      language: string;
      title: string;
      body: string;
    }[];
    if (rows.length === 0) break;
    for (const t of rows) writer.addWebText(t.id, t);
    webTexts += rows.length;
    after = rows[rows.length - 1].ord;
  }
  // A company without a web address takes its site's, from the first page of the crawl.
  db.exec(`UPDATE main.companies SET url = (SELECT w.url FROM stage.web w WHERE w.id = main.companies.id
             AND w.url <> '' ORDER BY w.kind <> 'site', w.ord LIMIT 1)
           WHERE url = '' AND id IN (SELECT id FROM stage.web WHERE url <> '')`);
  writeWebDocuments(db, ids);
  return { webTexts, unknownWebCompanies, webTextCompanies: ids };
}
