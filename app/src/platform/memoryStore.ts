import type { TextStore } from './storage';

/** A web-storage stand-in held in memory, with its map in view: for tests and for runs without storage. */
export function memoryStore(): TextStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    get: (k) => data.get(k) ?? null,
    set: (k, v) => void data.set(k, v),
    remove: (k) => void data.delete(k),
  };
}
