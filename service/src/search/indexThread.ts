import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { crc32 } from 'node:zlib';
import { catalogSnapshot, loadCatalog } from './catalog.js';
import type { IndexState } from './snapshot.js';

/**
 * Builds the search indexes of the file `workerData.path` (of the countries `workerData.countries`
 * names, or all) on this thread and hands them over in
 * the snapshot's form: named typed arrays, their memory moved to the service's thread rather than
 * copied, and lists of texts. Companies are read in one read transaction, as on the service's own
 * thread, so the indexes match one state of the data.
 */
async function build(path: string, countries?: string[]): Promise<void> {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.exec('BEGIN');
    let state: IndexState;
    let catalog: Awaited<ReturnType<typeof loadCatalog>>;
    try {
      state = db.prepare('SELECT instance, revision FROM index_state WHERE id = 1').get() as IndexState;
      catalog = await loadCatalog(db, countries);
    } finally {
      db.exec('COMMIT');
    }
    const { meta, writer } = await catalogSnapshot(catalog);
    // Only memory a section fills alone is moved; views into shared memory (the small buffers
    // Node pools) are copied with the message.
    const moved = new Set<ArrayBuffer>();
    for (const { data } of writer.items)
      if (
        data.buffer instanceof ArrayBuffer &&
        data.byteOffset === 0 &&
        data.byteLength === data.buffer.byteLength
      )
        moved.add(data.buffer);
    // Their checksums too, here rather than on the thread answering requests.
    for (const it of writer.items) it.crc = crc32(it.data);
    parentPort!.postMessage({ state, meta, items: writer.items }, [...moved]);
  } finally {
    db.close();
  }
}

// The reason of a failure as text: errors of the database library lose their message when cloned.
const { path, countries } = workerData as { path: string; countries?: string[] };
await build(path, countries).catch((err: unknown) =>
  parentPort!.postMessage({ failure: err instanceof Error ? err.message : String(err) }),
);
