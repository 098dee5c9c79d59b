import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { IndexState, SnapshotContents, SnapshotItem } from './snapshot.js';

/** What the index threads send back: the state they read and the indexes as snapshot sections. */
export interface BuiltInThread {
  state: IndexState;
  contents: SnapshotContents;
}

/** Threads building at once: one per country, leaving a core to the thread answering requests. */
export const defaultIndexThreads = Math.max(1, Math.min(4, availableParallelism() - 1));

/**
 * Builds the search indexes of the database file at `path` (of the countries `countries` names, or
 * all) on a thread of its own, so that the thread answering requests goes on answering meanwhile;
 * rejects when the build fails or the thread ends without a result.
 */
export function buildInThread(path: string, countries?: string[]): Promise<BuiltInThread> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./indexThread.mjs', import.meta.url), {
      workerData: { path, countries },
    });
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

/**
 * Builds the indexes of `countries` (keys in the catalog's order) on up to `threads` threads at
 * once, a share of the countries each, and joins their sections in that order. Each thread reads
 * in a read transaction of its own: when an import committed between two of them they read
 * different states, and the whole is built again on one thread, which reads one state.
 */
export async function buildInThreads(
  path: string,
  countries: string[],
  threads = defaultIndexThreads,
): Promise<BuiltInThread> {
  const groups = Math.min(threads, countries.length);
  if (groups <= 1) return buildInThread(path);
  const shares = Array.from({ length: groups }, (_, g) => countries.filter((_, k) => k % groups === g));
  const parts = await Promise.all(shares.map((share) => buildInThread(path, share)));
  const [first] = parts;
  if (
    parts.some((p) => p.state.instance !== first.state.instance || p.state.revision !== first.state.revision)
  )
    return buildInThread(path);
  // Every section is named after its country: the threads' sections join without a clash.
  const metas = parts.flatMap((p) => p.contents.meta as { key: string }[]);
  metas.sort((a, b) => countries.indexOf(a.key) - countries.indexOf(b.key));
  return {
    state: first.state,
    contents: { meta: metas, writer: { items: parts.flatMap((p) => p.contents.writer.items) } },
  };
}
