/*
 * With the companies in PostgreSQL (KORVEL_DATABASE_URL), this file is the replica's working copy
 * of them. catalogue_copy names the catalogue it was filled from (PostgreSQL's instance) and the
 * revision it holds; no row: never filled, or a local write of companies (an import) not yet
 * confirmed as published, so the next copy is a whole one.
 */
import type { Migration } from '../migrate.js';

export const m132CatalogueCopy: Migration = {
  version: 132,
  name: 'working copy of a shared company catalogue',
  up: (db) =>
    db.exec(`CREATE TABLE catalogue_copy (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      instance TEXT NOT NULL,
      revision INTEGER NOT NULL
    ) STRICT`),
};
