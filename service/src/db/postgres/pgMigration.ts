/** One step of the PostgreSQL schema's history: applied once, in the order of the versions. */
export interface PgMigration {
  version: number;
  name: string;
  sql: string;
}
