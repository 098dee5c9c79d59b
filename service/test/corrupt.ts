import Database from 'better-sqlite3';
import { closeSync, openSync, writeSync } from 'node:fs';

/**
 * Breaks the leaf pages of one table or index of a closed SQLite file by giving them an invalid
 * page type: the schema still reads, and whatever reads that b-tree meets "malformed".
 */
export function breakLeafPages(file: string, btree: string): number {
  const db = new Database(file, { readonly: true });
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  const pages = db
    .prepare("SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'leaf'")
    .pluck()
    .all(btree) as number[];
  db.close();
  if (pages.length === 0) throw new Error(`${btree} has no leaf pages`);
  const fd = openSync(file, 'r+');
  try {
    for (const page of pages) writeSync(fd, Buffer.from([0x01]), 0, 1, (page - 1) * pageSize);
  } finally {
    closeSync(fd);
  }
  return pages.length;
}

/** Overwrites everything after the 100-byte file header: the schema itself no longer reads. */
export function breakSchema(file: string): void {
  const fd = openSync(file, 'r+');
  try {
    writeSync(fd, Buffer.alloc(3900, 0xa5), 0, 3900, 100);
  } finally {
    closeSync(fd);
  }
}
