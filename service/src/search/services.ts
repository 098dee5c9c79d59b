import Database from 'better-sqlite3';
import type { Db } from '../db/open.js';
import { type Catalog, catalogFromSnapshot, catalogSnapshot, loadCatalog } from './catalog.js';
import { type IndexState, closeSnapshot, openSnapshot, writeSnapshot } from './snapshot.js';
import { CurrentIndexes } from './current.js';
import { SearchEngine } from './engine.js';
import { type ItemReader, createItemReader } from './items.js';
import { fromIndices } from './sets.js';
import type { CountryCatalog } from './catalog.js';
import { type SnippetReader, createSnippetReader } from './snippet.js';
import { createWebSearch } from './web.js';

export interface SearchServices {
  catalog: Catalog;
  engine: SearchEngine;
  items: ItemReader;
  snippets: SnippetReader;
  /** The ascending internal indices, in the country, of these company ids. */
  indicesIn(country: CountryCatalog, companyIds: Iterable<number>): Int32Array;
}

/** Where the built indexes are kept between starts, and where to say what happened to them. */
export interface IndexOptions {
  /** The snapshot file; none kept when empty. */
  snapshot?: string;
  log?: { info(msg: string): void; warn(msg: string): void };
}

/**
 * The catalog of the database as it is now: from the snapshot when that was built from this very
 * state, else read from every company (and then written to the snapshot, after the build, without
 * holding anything up). The companies are read on a connection of their own in one read
 * transaction: the set matches one state of the data while the service goes on writing, and other
 * statements never wait for the stream of rows.
 */
async function currentCatalog(db: Db, options: IndexOptions): Promise<Catalog> {
  const reader = db.memory ? db : new Database(db.name, { readonly: true, fileMustExist: true });
  let catalog: Catalog | null = null;
  let fromSnapshot = false;
  let state: IndexState;
  try {
    if (reader !== db) reader.pragma('busy_timeout = 5000');
    reader.exec('BEGIN');
    try {
      state = reader.prepare('SELECT instance, revision FROM index_state WHERE id = 1').get() as IndexState;
      const snapshot = options.snapshot ? openSnapshot(options.snapshot, state) : null;
      if (snapshot) {
        try {
          catalog = await catalogFromSnapshot(snapshot);
          fromSnapshot = true;
          options.log?.info(`Search indexes read from ${options.snapshot}.`);
        } catch (err) {
          options.log?.warn(
            `The index snapshot ${options.snapshot} is damaged (${String(err)}); rebuilding.`,
          );
        } finally {
          closeSnapshot(snapshot);
        }
      }
      catalog ??= await loadCatalog(reader);
    } finally {
      reader.exec('COMMIT');
    }
  } finally {
    if (reader !== db) reader.close();
  }
  if (options.snapshot && !fromSnapshot) {
    const path = options.snapshot;
    const built = catalog;
    // Turned into sections after the start-up is ready, a few at a time between requests.
    writeSnapshot(path, state, () => catalogSnapshot(built)).then(
      () => options.log?.info(`Search indexes written to ${path}.`),
      (err: unknown) => options.log?.warn(`The index snapshot ${path} could not be written: ${String(err)}`),
    );
  }
  return catalog;
}

/** Reads the companies (or the snapshot of their indexes) and builds a fresh set of search services. */
export async function buildSearchServices(db: Db, options: IndexOptions = {}): Promise<SearchServices> {
  const catalog = await currentCatalog(db, options);
  return {
    catalog,
    engine: new SearchEngine(createWebSearch(db, catalog)),
    items: createItemReader(db),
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
export async function buildSearchIndexes(db: Db, options: IndexOptions = {}): Promise<void> {
  if (held.has(db)) return;
  const first = await buildSearchServices(db, options);
  if (!held.has(db)) held.set(db, new CurrentIndexes(first, () => buildSearchServices(db, options)));
}
