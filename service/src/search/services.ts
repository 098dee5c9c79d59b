import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import type { Db } from '../db/open.js';
import { type Catalog, catalogFromSnapshot, catalogSnapshot, loadCatalog } from './catalog.js';
import {
  type IndexState,
  type SnapshotContents,
  closeSnapshot,
  openSnapshot,
  snapshotInMemory,
  writeSnapshot,
} from './snapshot.js';
import { buildInThreads } from './offThread.js';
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
  /**
   * Build on threads of their own, a country on each, the event loop of this one free meanwhile (a
   * file database only). Refreshes of a running service do, and start-ups on a large file; a small
   * one builds here sooner than a thread starts.
   */
  offThread?: boolean;
}

/** The catalog stored in the snapshot file when that was built from `state`; null when it was not. */
async function fromSnapshotFile(state: IndexState, options: IndexOptions): Promise<Catalog | null> {
  const snapshot = options.snapshot ? openSnapshot(options.snapshot, state) : null;
  if (!snapshot) return null;
  try {
    const catalog = await catalogFromSnapshot(snapshot);
    options.log?.info(`Search indexes read from ${options.snapshot}.`);
    return catalog;
  } catch (err) {
    options.log?.warn(`The index snapshot ${options.snapshot} is damaged (${String(err)}); rebuilding.`);
    return null;
  } finally {
    closeSnapshot(snapshot);
  }
}

/** Writes the snapshot in the background, saying how that went. */
function keepSnapshot(
  state: IndexState,
  options: IndexOptions,
  contents: () => SnapshotContents | Promise<SnapshotContents>,
): void {
  const path = options.snapshot;
  if (!path) return;
  writeSnapshot(path, state, contents).then(
    () => options.log?.info(`Search indexes written to ${path}.`),
    (err: unknown) => options.log?.warn(`The index snapshot ${path} could not be written: ${String(err)}`),
  );
}

/**
 * The catalog of the database as it is now: from the snapshot when that was built from this very
 * state, else read from every company (and then written to the snapshot, after the build, without
 * holding anything up). The companies are read on a connection of their own in one read
 * transaction: the set matches one state of the data while the service goes on writing, and other
 * statements never wait for the stream of rows.
 */
async function currentCatalog(db: Db, options: IndexOptions): Promise<Catalog> {
  if (options.offThread && !db.memory) return catalogOffThread(db, options);
  const reader = db.memory ? db : new Database(db.name, { readonly: true, fileMustExist: true });
  let catalog: Catalog | null;
  let fromSnapshot: boolean;
  let state: IndexState;
  try {
    if (reader !== db) reader.pragma('busy_timeout = 5000');
    reader.exec('BEGIN');
    try {
      state = reader.prepare('SELECT instance, revision FROM index_state WHERE id = 1').get() as IndexState;
      catalog = await fromSnapshotFile(state, options);
      fromSnapshot = catalog !== null;
      catalog ??= await loadCatalog(reader);
    } finally {
      reader.exec('COMMIT');
    }
  } finally {
    if (reader !== db) reader.close();
  }
  if (!fromSnapshot) {
    const built = catalog;
    // Turned into sections after the start-up is ready, a few at a time between requests.
    keepSnapshot(state, options, () => catalogSnapshot(built));
  }
  return catalog;
}

/**
 * The catalog built on a thread of its own (see indexThread.ts) while this one goes on answering;
 * only taking over the built sections happens here, in short steps. The sections are also what
 * the snapshot holds, so it is written from them as they are.
 */
async function catalogOffThread(db: Db, options: IndexOptions): Promise<Catalog> {
  const state = db.prepare('SELECT instance, revision FROM index_state WHERE id = 1').get() as IndexState;
  const kept = await fromSnapshotFile(state, options);
  if (kept) return kept;
  const countries = db.prepare('SELECT key FROM countries ORDER BY key').pluck().all() as string[];
  // A small file is built sooner by one thread than several threads start.
  const built = await buildInThreads(db.name, countries, isLarge(db) ? undefined : 1);
  const catalog = await catalogFromSnapshot(snapshotInMemory(built.contents));
  keepSnapshot(built.state, options, () => built.contents);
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

/** Files from this size on (some 50,000 companies) build their indexes on threads at start-up. */
const LARGE_FILE = 64 * 2 ** 20;

function isLarge(db: Db): boolean {
  try {
    return !db.memory && statSync(db.name).size >= LARGE_FILE;
  } catch {
    return false;
  }
}

/** Builds the search indexes of a database at start-up; the service is ready when it resolves. */
export async function buildSearchIndexes(db: Db, options: IndexOptions = {}): Promise<void> {
  if (held.has(db)) return;
  const first = await buildSearchServices(db, { offThread: isLarge(db), ...options });
  if (!held.has(db))
    held.set(db, new CurrentIndexes(first, () => buildSearchServices(db, { ...options, offThread: true })));
}
