/*
 * Applies a staged pull over its own connection and posts the counts, or 'stale', to the parent.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/open.js';
import { applyStaged, type CatalogueState } from './catalogue.js';

const { dbPath, stagePath, target, whole } = workerData as {
  dbPath: string;
  stagePath: string;
  target: CatalogueState;
  whole: boolean;
};
const db = openDatabase(dbPath);
try {
  // A throw here posts nothing and rejects the parent's promise through the worker's 'error'
  // event.
  parentPort!.postMessage(applyStaged(db, stagePath, target, whole));
} finally {
  db.close();
}
