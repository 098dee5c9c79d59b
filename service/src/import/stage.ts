import { companyColumns } from '../db/companies/companyWriter.js';
import type { Db } from '../db/open.js';
import type { ImportedCompany } from './types.js';

/** The columns a source fills, without the country (one import is one country). */
export const stagedColumns = companyColumns.filter((c) => c !== 'country_key');

/**
 * The staging file: every row of the import is written here first, in small transactions that
 * lock only this file, so the service's own writes (sign-ins, shares) go on while a large file is
 * read; the database itself is written once, at the end, in one transaction.
 */
export function createStage(db: Db, path: string) {
  db.prepare('ATTACH DATABASE ? AS stage').run(path);
  db.exec(`
    PRAGMA stage.journal_mode = OFF;
    PRAGMA stage.synchronous = OFF;
    CREATE TABLE stage.lookups (tbl TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL);
    -- Columns without a type keep what the sources give ("000123" stays text).
    CREATE TABLE stage.companies (
      ord INTEGER PRIMARY KEY,
      key TEXT NOT NULL,
      place TEXT NOT NULL,
      ${stagedColumns.join(',\n      ')},
      head_key TEXT,
      parent_key TEXT,
      id INTEGER,
      head_id INTEGER,
      parent_id INTEGER,
      root_id INTEGER
    );
    -- Companies that rows kept elsewhere (PostgreSQL's shares, selections, …) name: a replace keeps them.
    CREATE TABLE stage.referenced (id INTEGER PRIMARY KEY);
    CREATE TABLE stage.web (
      ord INTEGER PRIMARY KEY,
      key TEXT NOT NULL,
      place TEXT NOT NULL,
      kind TEXT NOT NULL,
      language TEXT NOT NULL,
      title TEXT NOT NULL,
      body TEXT NOT NULL,
      url TEXT NOT NULL,
      id INTEGER
    );
  `);
  const addLookup = db.prepare('INSERT INTO stage.lookups (tbl, key, value) VALUES (?, ?, ?)');
  const writeCompanies = companyRowWriter(db, 'stage.');
  const addWeb = db.prepare(
    `INSERT INTO stage.web (key, place, kind, language, title, body, url)
     VALUES (@key, @place, @kind, @language, @title, @body, @url)`,
  );
  let lookupIndexed = false;
  const findLookup = () => db.prepare('SELECT value FROM stage.lookups WHERE tbl = ? AND key = ?').pluck();
  let lookupStmt: ReturnType<typeof findLookup> | undefined;
  let block = 0;

  const stage = {
    addLookups: db.transaction((rows: [string, string, string][]) => {
      for (const r of rows) addLookup.run(r);
    }),
    /** Writes a batch of staged rows (`stagedRow`), after every batch before it. */
    addCompanies: db.transaction((rows: StagedRow[]) => writeCompanies(rows, stage.nextOrd())),
    /**
     * The first `ord` of the next batch: batches take blocks of ORD_BLOCK numbers in file order,
     * also when parsing threads write them, so `ord` orders the rows as the files do.
     */
    nextOrd: () => ++block * ORD_BLOCK,
    /**
     * Indexes the staged companies by key once all are in (faster than keeping the index while
     * writing) and drops the rows whose key came earlier in the files: their places, in file order.
     */
    dropDuplicates(): string[] {
      db.exec('CREATE INDEX stage.companies_key ON companies(key, ord)');
      const duplicates = db
        .prepare(
          `SELECT s.place FROM stage.companies s
            WHERE EXISTS (SELECT 1 FROM stage.companies d WHERE d.key = s.key AND d.ord < s.ord) ORDER BY s.ord`,
        )
        .pluck()
        .all() as string[];
      if (duplicates.length > 0)
        db.exec(`DELETE FROM stage.companies WHERE EXISTS
          (SELECT 1 FROM stage.companies d WHERE d.key = stage.companies.key AND d.ord < stage.companies.ord)`);
      return duplicates;
    },
    addWebTexts: db.transaction(
      (
        rows: {
          key: string;
          place: string;
          kind: string;
          language: string;
          title: string;
          body: string;
          url: string;
        }[],
      ) => {
        for (const r of rows) addWeb.run(r);
      },
    ),
    lookup(table: string, key: string): unknown[] {
      if (!lookupIndexed) {
        db.exec('CREATE INDEX stage.lookups_key ON lookups(tbl, key)');
        lookupIndexed = true;
      }
      lookupStmt ??= findLookup();
      return (lookupStmt.all(table, key) as string[]).map((v) => JSON.parse(v) as unknown);
    },
    /** Companies named elsewhere than in this file, which a replace keeps (marked gone). */
    addReferenced: db.transaction((ids: number[]) => {
      const add = db.prepare('INSERT OR IGNORE INTO stage.referenced (id) VALUES (?)');
      for (const id of ids) add.run(id);
    }),
    detach(): void {
      db.exec('DETACH DATABASE stage');
    },
  };
  return stage;
}

/** Numbers of `ord` per batch of rows; a batch holds fewer rows. */
export const ORD_BLOCK = 2 ** 20;

/**
 * Writes staged company rows into the staging file's companies table (`schema` "stage." when the
 * file is attached, "" on a connection of its own), fifty rows a statement: one call into SQLite per
 * row costs more than binding its values. Rows get `ord` firstOrd, firstOrd + 1, …
 */
export function companyRowWriter(db: Db, schema: string) {
  const row = `(${Array(stagedColumns.length + 5)
    .fill('?')
    .join(', ')})`;
  const insertRows = (n: number) =>
    db.prepare(
      `INSERT INTO ${schema}companies (ord, key, place, ${stagedColumns.join(', ')}, head_key, parent_key)
       VALUES ${Array(n).fill(row).join(', ')}`,
    );
  const MANY = 50;
  const one = insertRows(1);
  const many = insertRows(MANY);
  return (rows: StagedRow[], firstOrd: number): void => {
    let ord = firstOrd;
    let i = 0;
    for (; i + MANY <= rows.length; i += MANY) {
      const values: unknown[] = [];
      for (let k = i; k < i + MANY; k++) values.push(ord++, ...rows[k]);
      many.run(values);
    }
    for (; i < rows.length; i++) one.run(ord++, ...rows[i]);
  };
}

export type Stage = ReturnType<typeof createStage>;

/** A company as the staging file takes it: key, place (file:line), the source's columns, head and parent keys. */
export type StagedRow = [string, string, ...unknown[]];

export function stagedRow(company: ImportedCompany, place: string): StagedRow {
  const row = company.row as Record<string, unknown>;
  return [company.key, place, ...stagedColumns.map((c) => row[c]), company.headKey, company.parentKey];
}
