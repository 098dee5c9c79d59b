import { Worker } from 'node:worker_threads';
import type { SeedOptions } from './pipeline.js';

/**
 * Seeds the file at `path` on a thread of its own, so that the service keeps answering (health,
 * and 503 elsewhere) while it runs; `onProgress` is called on the caller's thread.
 */
export function seedInThread(
  path: string,
  options: Omit<SeedOptions, 'steps'>,
): Promise<{ ms: number; companies: number }> {
  const { onProgress, ...rest } = options;
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./thread.mjs', import.meta.url), {
      workerData: { path, options: rest },
    });
    let result: { ms: number; companies: number } | undefined;
    worker.on('message', (m: { progress?: [number, number, string]; result?: typeof result }) => {
      if (m.progress) onProgress?.(...m.progress);
      if (m.result) result = m.result;
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (result) resolve(result);
      else reject(new Error(`The seed stopped (exit code ${code}).`));
    });
  });
}
