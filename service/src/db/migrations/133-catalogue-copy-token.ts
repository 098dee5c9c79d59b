/*
 * The working copy records the token PostgreSQL drew for the revision it holds, so that a copy of
 * writes a restore of the database lost is told apart from a copy of new writes of the same
 * revision number. A copy recorded without one is copied whole at its next pull.
 */
import type { Migration } from '../migrate.js';

export const m133CatalogueCopyToken: Migration = {
  version: 133,
  name: 'token of the revision a working copy holds',
  up: (db) => db.exec('ALTER TABLE catalogue_copy ADD COLUMN token TEXT'),
};
