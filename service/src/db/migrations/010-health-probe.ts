/*
 * One row the health check rewrites: a real write through the journal to the file, so a database
 * that has become read-only or whose disk is full is reported before a sign-in or a share fails.
 */
import type { Migration } from '../migrate.js';

export const m010HealthProbe: Migration = {
  version: 10,
  name: 'health probe',
  up: (db) =>
    db.exec(`CREATE TABLE health_probe (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      checked_at INTEGER NOT NULL
    ) STRICT;
    INSERT INTO health_probe (id, checked_at) VALUES (1, 0);`),
};
