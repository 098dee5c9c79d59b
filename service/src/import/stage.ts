import { companyColumns } from '../db/repositories/companyWriter.js';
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
    CREATE TABLE stage.companies (
      key TEXT PRIMARY KEY,
      ord INTEGER NOT NULL,
      place TEXT NOT NULL,
      ${stagedColumns.map((c) => `${c} ANY`).join(',\n      ')},
      head_key TEXT,
      parent_key TEXT,
      id INTEGER,
      head_id INTEGER,
      parent_id INTEGER,
      root_id INTEGER
    );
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
  const addCompany = db.prepare(
    `INSERT OR IGNORE INTO stage.companies (key, ord, place, ${stagedColumns.join(', ')}, head_key, parent_key)
     VALUES (@key, @ord, @place, ${stagedColumns.map((c) => `@${c}`).join(', ')}, @head_key, @parent_key)`,
  );
  const addWeb = db.prepare(
    `INSERT INTO stage.web (key, place, kind, language, title, body, url)
     VALUES (@key, @place, @kind, @language, @title, @body, @url)`,
  );
  let lookupIndexed = false;
  const findLookup = () => db.prepare('SELECT value FROM stage.lookups WHERE tbl = ? AND key = ?').pluck();
  let lookupStmt: ReturnType<typeof findLookup> | undefined;
  let ord = 0;

  return {
    addLookups: db.transaction((rows: [string, string, string][]) => {
      for (const r of rows) addLookup.run(r);
    }),
    /** Writes a batch of companies; the places of those whose key came earlier already. */
    addCompanies: db.transaction((rows: { company: ImportedCompany; place: string }[]) => {
      const duplicates: string[] = [];
      for (const { company, place } of rows) {
        const written = addCompany.run({
          key: company.key,
          ord: ++ord,
          place,
          ...company.row,
          head_key: company.headKey,
          parent_key: company.parentKey,
        }).changes;
        if (written === 0) duplicates.push(place);
      }
      return duplicates;
    }),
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
    detach(): void {
      db.exec('DETACH DATABASE stage');
    },
  };
}

export type Stage = ReturnType<typeof createStage>;
