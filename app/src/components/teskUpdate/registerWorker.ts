import { Workbox } from 'workbox-window';
import { debugLog } from '../../log';
import { appUpdate } from './appUpdate';

// Loaded after the first screen shows (index.ts), so the worker's code is not part of it.
export function registerWorker(): Promise<void> {
  return appUpdate.start({
    worker: new Workbox('sw.js'),
    reload: () => window.location.reload(),
    log: debugLog,
  });
}
