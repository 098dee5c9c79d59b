// The database checks of /api/health, on a thread of their own with their own connection: the
// integrity check reads the whole file (about a second at 200 000 companies) and a write may wait
// for another writer's lock, and neither may hold up the requests of the service's thread.
// Plain JavaScript, so that it runs the same under the service, its tests and its bench.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** @type {Database.Database | undefined} */
let db;

function connection() {
  if (!db) {
    db = new Database(workerData.path, { fileMustExist: true });
    db.pragma('synchronous = FULL');
    db.pragma(`busy_timeout = ${workerData.busyTimeoutMs}`);
  }
  return db;
}

function failure(err) {
  // A failed connection is opened again at the next check: the file may have been repaired.
  try {
    db?.close();
  } catch {
    // already unusable
  }
  db = undefined;
  return { ok: false, code: err?.code ?? 'ERROR', message: String(err?.message ?? err) };
}

const checks = {
  /** Rewrites the probe row through the journal, as every real write would. */
  write() {
    const info = connection().prepare('UPDATE health_probe SET checked_at = ? WHERE id = 1').run(Date.now());
    if (info.changes !== 1)
      throw Object.assign(new Error('the health probe row is missing'), { code: 'NOROW' });
    return { ok: true };
  },
  /** SQLite's quick integrity check: "ok", or the first problems it found. */
  integrity() {
    const rows = connection().pragma('quick_check(5)', { simple: false });
    const found = rows.map((r) => String(Object.values(r)[0]));
    return found.length === 1 && found[0] === 'ok'
      ? { ok: true }
      : { ok: false, code: 'SQLITE_CORRUPT', message: found.join('; ') };
  },
};

parentPort.on('message', ({ id, check }) => {
  let result;
  try {
    result = checks[check]();
  } catch (err) {
    result = failure(err);
  }
  parentPort.postMessage({ id, ...result });
});
