import { Worker } from 'node:worker_threads';

export interface CheckResult {
  ok: boolean;
  /** SQLite's error code, or TIMEOUT when the check did not answer in time. */
  code?: string;
  message?: string;
}

export interface DatabaseHealthOptions {
  /** Longest a check may take before it counts as failed. */
  timeoutMs?: number;
  /** Longest a probe write waits for another writer's lock. */
  busyTimeoutMs?: number;
  /** Age after which the integrity result is checked again (the check reads the whole file). */
  integrityEveryMs?: number;
  /** Age under which a probe write's result is given again: a burst of health calls costs one write. */
  writeEveryMs?: number;
}

type Check = 'write' | 'integrity';

/** One worker thread running one kind of check, one at a time, each answered by id. */
function checkThread(path: string, busyTimeoutMs: number) {
  let worker: Worker | undefined;
  let next = 0;
  const waiting = new Map<number, (r: CheckResult) => void>();
  const settleAll = (r: CheckResult) => {
    for (const done of waiting.values()) done(r);
    waiting.clear();
  };
  const start = () => {
    const w = new Worker(new URL('./worker.mjs', import.meta.url), { workerData: { path, busyTimeoutMs } });
    w.unref();
    w.on('message', ({ id, ...result }: CheckResult & { id: number }) => {
      waiting.get(id)?.(result);
      waiting.delete(id);
    });
    w.on('error', (err) => settleAll({ ok: false, code: 'WORKER', message: err.message }));
    w.on('exit', () => {
      if (worker === w) worker = undefined;
      settleAll({ ok: false, code: 'WORKER', message: 'the check thread ended' });
    });
    return w;
  };
  return {
    run(check: Check, timeoutMs: number): Promise<CheckResult> {
      worker ??= start();
      const id = ++next;
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          resolve({ ok: false, code: 'TIMEOUT', message: `no answer within ${timeoutMs} ms` });
        }, timeoutMs);
        waiting.set(id, (r) => {
          clearTimeout(timer);
          resolve(r);
        });
        worker!.postMessage({ id, check });
      });
    },
    async close() {
      const w = worker;
      worker = undefined;
      await w?.terminate();
    },
  };
}

/**
 * The database checks behind /api/health: a probe write (read-only file, full disk, a lock never
 * released) and SQLite's quick integrity check, each on its own thread and connection. The
 * integrity result is the latest one finished; a new check starts when it is older than
 * `integrityEveryMs`, so the health answer never waits for a read of the whole file.
 */
export function createDatabaseHealth(path: string, options: DatabaseHealthOptions = {}) {
  const {
    timeoutMs = 3000,
    busyTimeoutMs = 1000,
    integrityEveryMs = 10 * 60_000,
    writeEveryMs = 2000,
  } = options;
  const writes = checkThread(path, busyTimeoutMs);
  const reads = checkThread(path, busyTimeoutMs);
  let integrity: (CheckResult & { at: number }) | undefined;
  let running: Promise<CheckResult> | undefined;
  let lastWrite: { at: number; result: Promise<CheckResult> } | undefined;

  function write(): Promise<CheckResult> {
    if (lastWrite && Date.now() - lastWrite.at < writeEveryMs) return lastWrite.result;
    const result = writes.run('write', timeoutMs);
    lastWrite = { at: Date.now(), result };
    return result;
  }

  function refreshIntegrity(): void {
    if (running || (integrity && Date.now() - integrity.at < integrityEveryMs)) return;
    // The whole file may take seconds: no time limit beyond the thread's own.
    running = reads.run('integrity', 10 * 60_000).then((r) => {
      integrity = { ...r, at: Date.now() };
      running = undefined;
      return r;
    });
  }

  return {
    /** Rewrites the probe row (or gives the result of one made less than `writeEveryMs` ago). */
    write,
    /** The latest integrity result, undefined while the first check runs; starts a new one when due. */
    integrity(): CheckResult | undefined {
      refreshIntegrity();
      return integrity && { ok: integrity.ok, code: integrity.code, message: integrity.message };
    },
    /** Waits for the integrity check under way (tests, and start-up work that wants the answer). */
    settled: () => running ?? Promise.resolve(integrity),
    async close() {
      await Promise.all([writes.close(), reads.close()]);
    },
  };
}

export type DatabaseHealth = ReturnType<typeof createDatabaseHealth>;
