import type { Db } from '../db/open.js';
import type { Catalog, CountryCatalog } from './catalog.js';
import { fold } from './fold.js';
import { Lru, fromIndices } from './sets.js';
import { WEB_KINDS } from './types.js';

/**
 * Web-content search over the full-text index of the companies' web-site texts. Query words are
 * folded and each written as a quoted term, so whatever the user typed ("NEAR", quotes, "*", "-")
 * is searched as the words it holds, never read as query syntax.
 */

const kindIndex = new Map<string, number>(WEB_KINDS.map((k, i) => [k, i]));

/** (Re)writes the full-text documents from company_web_texts: one per company and kind of text. */
export function indexWebTexts(db: Db, onProgress?: (done: number) => void): number {
  db.exec('DELETE FROM web_text_fts');
  const insert = db.prepare('INSERT INTO web_text_fts (rowid, title, body) VALUES (?, ?, ?)');
  // better-sqlite3 cannot write while a reading statement is still open on the same connection:
  // the texts are read in batches of company ids, each written in one transaction.
  const maxId =
    (db.prepare('SELECT max(company_id) AS m FROM company_web_texts').get() as { m: number | null }).m ?? 0;
  const batch = db.prepare(
    `SELECT company_id AS companyId, kind, group_concat(title, ' ') AS title, group_concat(body, ' ') AS body
       FROM company_web_texts WHERE company_id BETWEEN ? AND ? GROUP BY company_id, kind`,
  );
  let written = 0;
  const step = 20000;
  for (let from = 0; from <= maxId; from += step) {
    const docs = batch.all(from, from + step - 1) as {
      companyId: number;
      kind: string;
      title: string;
      body: string;
    }[];
    db.transaction(() => {
      for (const d of docs)
        insert.run(d.companyId * 4 + (kindIndex.get(d.kind) ?? 0), fold(d.title), fold(d.body));
    })();
    written += docs.length;
    onProgress?.(written);
  }
  return written;
}

export interface WebSearch {
  /** Ascending internal indices of the country's companies whose texts of the kind (null: any) hold every word. */
  match(country: CountryCatalog, queryWords: string[], kind: string | null): Int32Array;
}

export function createWebSearch(db: Db, catalog: Catalog): WebSearch {
  const matchStmt = db.prepare('SELECT rowid FROM web_text_fts WHERE web_text_fts MATCH ?').pluck();
  const anyText = db.prepare('SELECT DISTINCT company_id FROM company_web_texts').pluck();
  const ofKind = db.prepare('SELECT DISTINCT company_id FROM company_web_texts WHERE kind = ?').pluck();
  const cache = new Lru<Int32Array>(128);

  function collect(country: CountryCatalog, companyIds: Iterable<number>): Int32Array {
    const out: number[] = [];
    for (const id of companyIds) {
      const hit = catalog.locate(id);
      if (hit && hit.country === country) out.push(hit.index);
    }
    return fromIndices(out);
  }

  return {
    match(country, queryWords, kind) {
      const key = `${country.key}|${kind ?? '*'}|${queryWords.join(' ')}`;
      const cached = cache.get(key);
      if (cached) return cached;
      let set: Int32Array;
      if (queryWords.length === 0) {
        set = collect(country, (kind ? ofKind.all(kind) : anyText.all()) as number[]);
      } else {
        // Words of one letter would expand to most of the vocabulary: they match only themselves.
        const query = queryWords.map((w) => (w.length > 1 ? `"${w}"*` : `"${w}"`)).join(' AND ');
        const wanted = kind === null ? -1 : (kindIndex.get(kind) ?? -1);
        const ids = function* () {
          for (const rowid of matchStmt.iterate(query) as IterableIterator<number>) {
            if (wanted >= 0 && rowid % 4 !== wanted) continue;
            yield Math.floor(rowid / 4);
          }
        };
        set = collect(country, ids());
      }
      cache.set(key, set);
      return set;
    },
  };
}

/** Removes the full-text documents of these companies, before their texts are replaced or removed. */
export function dropWebDocuments(db: Db, companyIds: Iterable<number>): void {
  const kinds = db.prepare('SELECT DISTINCT kind FROM company_web_texts WHERE company_id = ?').pluck();
  const drop = db.prepare('DELETE FROM web_text_fts WHERE rowid = ?');
  for (const id of companyIds)
    for (const kind of kinds.all(id) as string[]) drop.run(id * 4 + (kindIndex.get(kind) ?? 0));
}

/** Writes the full-text documents of these companies from their texts (their old ones dropped first). */
export function writeWebDocuments(db: Db, companyIds: Iterable<number>): void {
  const docs = db.prepare(
    `SELECT kind, group_concat(title, ' ') AS title, group_concat(body, ' ') AS body
       FROM company_web_texts WHERE company_id = ? GROUP BY kind`,
  );
  const insert = db.prepare('INSERT INTO web_text_fts (rowid, title, body) VALUES (?, ?, ?)');
  for (const id of companyIds)
    for (const d of docs.all(id) as { kind: string; title: string; body: string }[])
      insert.run(id * 4 + (kindIndex.get(d.kind) ?? 0), fold(d.title), fold(d.body));
}
