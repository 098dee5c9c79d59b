import Database from 'better-sqlite3';
import type { Db } from '../db/open.js';
import { type Catalog, loadCatalog } from './catalog.js';
import { CurrentIndexes } from './current.js';
import { SearchEngine } from './engine.js';
import { type ItemReader, createItemReader } from './items.js';
import { createKeptCompanyRepository } from '../db/repositories/keptCompanies.js';
import { type ListRepository, createListRepository } from './lists.js';
import { fromIndices } from './sets.js';
import type { CountryCatalog } from './catalog.js';
import { createWebSearch } from './web.js';

export interface SearchServices {
  catalog: Catalog;
  engine: SearchEngine;
  items: ItemReader;
  lists: ListRepository;
  /** The company ids of an account's favourites in a country. */
  favouriteIds(accountId: number, country: string): number[];
  /** The ascending internal indices, in the country, of these company ids. */
  indicesIn(country: CountryCatalog, companyIds: Iterable<number>): Int32Array;
}

/**
 * Reads every company and builds a fresh set of search services over them. The companies are read
 * on a connection of their own in one read transaction: the set matches one state of the data
 * while the service goes on writing, and other statements never wait for the stream of rows.
 */
export async function buildSearchServices(db: Db): Promise<SearchServices> {
  const reader = db.memory ? db : new Database(db.name, { readonly: true, fileMustExist: true });
  let catalog: Catalog;
  try {
    if (reader !== db) reader.pragma('busy_timeout = 5000');
    reader.exec('BEGIN');
    try {
      catalog = await loadCatalog(reader);
    } finally {
      reader.exec('COMMIT');
    }
  } finally {
    if (reader !== db) reader.close();
  }
  return {
    catalog,
    engine: new SearchEngine(createWebSearch(db, catalog)),
    items: createItemReader(db),
    lists: createListRepository(db),
    favouriteIds: createKeptCompanyRepository(db).favouriteIds,
    indicesIn(country, companyIds) {
      const out: number[] = [];
      for (const id of companyIds) {
        const hit = catalog.locate(id);
        if (hit && hit.country === country) out.push(hit.index);
      }
      return fromIndices(out);
    },
  };
}

const held = new WeakMap<Db, CurrentIndexes<SearchServices>>();

/**
 * The search services of a database, once `buildSearchIndexes` has built them; shared by the
 * routes. Routes read `.current` once per request; `refresh()` rebuilds them after the companies
 * changed.
 */
export function searchIndexes(db: Db): CurrentIndexes<SearchServices> {
  const h = held.get(db);
  if (!h) throw new Error('The search indexes of this database are not built yet.');
  return h;
}

/** The search services in use now. */
export function searchServices(db: Db): SearchServices {
  return searchIndexes(db).current;
}

/** Builds the search indexes of a database at start-up; the service is ready when it resolves. */
export async function buildSearchIndexes(db: Db): Promise<void> {
  if (held.has(db)) return;
  const first = await buildSearchServices(db);
  if (!held.has(db)) held.set(db, new CurrentIndexes(first, () => buildSearchServices(db)));
}
