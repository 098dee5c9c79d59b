import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/open.js';
import { seedDatabase, type SeedOptions } from './pipeline.js';

const { path, options } = workerData as { path: string; options: Omit<SeedOptions, 'onProgress' | 'steps'> };
const db = openDatabase(path);
try {
  // Progress at most every 100 ms: the messages cost the thread that answers requests.
  let last = 0;
  const result = await seedDatabase(db, {
    ...options,
    onProgress: (done, total, step) => {
      const now = performance.now();
      if (now - last < 100 && done < total) return;
      last = now;
      parentPort!.postMessage({ progress: [done, total, step] });
    },
  });
  parentPort!.postMessage({ result });
} finally {
  db.close();
}
