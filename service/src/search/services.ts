import type { Db } from '../db/open.js';
import { type Catalog, catalogFor } from './catalog.js';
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

const built = new WeakMap<Db, SearchServices>();

/** The search services of a database, built once (reading every company) and shared by the routes. */
export function searchServices(db: Db): SearchServices {
  let s = built.get(db);
  if (s) return s;
  const catalog = catalogFor(db);
  s = {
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
  built.set(db, s);
  return s;
}
