import type { Db } from '../db/open.js';
import { type Catalog, loadCatalog } from './catalog.js';
import { CurrentIndexes } from './current.js';
import { SearchEngine } from './engine.js';
import { type ItemReader, createItemReader } from './items.js';
import { type ListRepository, createListRepository } from './lists.js';
import { fromIndices } from './sets.js';
import type { CountryCatalog } from './catalog.js';
import { type SnippetReader, createSnippetReader } from './snippet.js';
import { createWebSearch } from './web.js';

export interface SearchServices {
  catalog: Catalog;
  engine: SearchEngine;
  items: ItemReader;
  lists: ListRepository;
  snippets: SnippetReader;
  /** The ascending internal indices, in the country, of these company ids. */
  indicesIn(country: CountryCatalog, companyIds: Iterable<number>): Int32Array;
}

/** Reads every company and builds a fresh set of search services over them. */
export function buildSearchServices(db: Db): SearchServices {
  const catalog = loadCatalog(db);
  return {
    catalog,
    engine: new SearchEngine(createWebSearch(db, catalog)),
    items: createItemReader(db),
    lists: createListRepository(db),
    snippets: createSnippetReader(db),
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
 * The search services of a database, built at the first call and shared by the routes. Routes
 * read `.current` once per request; `refresh()` rebuilds them after the companies changed.
 */
export function searchIndexes(db: Db): CurrentIndexes<SearchServices> {
  let h = held.get(db);
  if (!h) held.set(db, (h = new CurrentIndexes(buildSearchServices(db), () => buildSearchServices(db))));
  return h;
}

/** The search services in use now. */
export function searchServices(db: Db): SearchServices {
  return searchIndexes(db).current;
}

/**
 * Builds the search indexes of a database at start-up; the service is ready when it resolves.
 * One synchronous build today: a build in steps can take its place without touching the callers.
 */
export async function buildSearchIndexes(db: Db): Promise<void> {
  searchServices(db);
}
