import { Worker } from 'node:worker_threads';
import type { IndexState, SnapshotContents, SnapshotItem } from './snapshot.js';

/** What the index thread sends back: the state it read and the indexes as snapshot sections. */
export interface BuiltInThread {
  state: IndexState;
  contents: SnapshotContents;
}

/**
 * Builds the search indexes of the database file at `path` on a thread of its own, so that the
 * thread answering requests goes on answering meanwhile; rejects when the build fails or the
 * thread ends without a result.
 */
export function buildInThread(path: string): Promise<BuiltInThread> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./indexThread.mjs', import.meta.url), { workerData: { path } });
    let built: BuiltInThread | undefined;
    let failure: Error | undefined;
    worker.once(
      'message',
      (m: { state: IndexState; meta: unknown; items: SnapshotItem[] } | { failure: string }) => {
        if ('failure' in m) failure = new Error(`The search indexes could not be built: ${m.failure}`);
        else built = { state: m.state, contents: { meta: m.meta, writer: { items: m.items } } };
      },
    );
    worker.once('error', (err) => (failure ??= err));
    worker.once('exit', (code) => {
      if (built) resolve(built);
      else reject(failure ?? new Error(`The index build stopped (exit code ${code}).`));
    });
  });
}
