/*
 * Check-in by position: where the phone was when the rep logged the visit, how precise that
 * reading was, and how far from the company it lies (metres, measured by the service from the
 * company's own position; absent when the company has none). All absent when the visit was
 * logged without a position.
 */
import type { Migration } from '../migrate.js';

const sql = `
ALTER TABLE visits ADD COLUMN check_in_latitude REAL
  CHECK (check_in_latitude IS NULL OR check_in_latitude BETWEEN -90 AND 90);
ALTER TABLE visits ADD COLUMN check_in_longitude REAL
  CHECK (check_in_longitude IS NULL OR check_in_longitude BETWEEN -180 AND 180);
ALTER TABLE visits ADD COLUMN check_in_accuracy_m REAL CHECK (check_in_accuracy_m IS NULL OR check_in_accuracy_m >= 0);
ALTER TABLE visits ADD COLUMN check_in_distance_m INTEGER
  CHECK (check_in_distance_m IS NULL OR check_in_distance_m >= 0);
`;

export const m055VisitCheckIn: Migration = {
  version: 55,
  name: 'visit check-in position',
  up: (db) => db.exec(sql),
};
