import pg from 'pg';
import type { Db } from '../open.js';
import { migratePostgres } from './migrations.js';

/** The shared tables in an order that satisfies their foreign keys. */
export const sharedTables = [
  'countries',
  'hosts',
  'accounts',
  'account_hosts',
  'share_platforms',
  'account_platforms',
  'platform_options',
  'platform_targets',
  'platform_icons',
  'shares',
  'share_deliveries',
  'token_families',
  'refresh_tokens',
  'access_tokens',
  'password_resets',
  // What each rep keeps.
  'lists',
  'selection_companies',
  'poi_points',
  'favourites',
  'recent_companies',
  'visits',
] as const;

/** Parameters per INSERT, well below PostgreSQL's 65535. */
const paramsPerInsert = 30_000;

/**
 * Copies the shared state of a SQLite database into a PostgreSQL database (whose schema it brings
 * up to date): every row of the shared tables, with its ids, in one transaction, so a failed move
 * leaves nothing behind. A database that has accounts already is refused rather than merged into,
 * or, with `ifEmpty`, left as it is (undefined comes back): several replicas may start at once.
 * The rows counted per table are given back.
 */
export async function moveToPostgres(
  db: Db,
  url: string,
  options: { ifEmpty?: boolean } = {},
): Promise<{ table: string; rows: number }[] | undefined> {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  try {
    await migratePostgres(pool);
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      // No other writer may start meanwhile (a replica started early, say).
      await client.query(`LOCK TABLE ${sharedTables.join(', ')} IN EXCLUSIVE MODE`);
      const present = await client.query<{ n: string }>('SELECT count(*) AS n FROM accounts');
      if (Number(present.rows[0].n) > 0 && options.ifEmpty) {
        await client.query('ROLLBACK');
        return undefined;
      }
      if (Number(present.rows[0].n) > 0)
        throw new Error('The PostgreSQL database has accounts already: move into an empty database.');
      const moved: { table: string; rows: number }[] = [];
      for (const table of sharedTables) {
        const target = await client.query<{ column_name: string; is_identity: string }>(
          `SELECT column_name, is_identity FROM information_schema.columns
            WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position`,
          [table],
        );
        const source = new Set(
          db.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table) as string[],
        );
        const columns = target.rows.map((r) => r.column_name).filter((c) => source.has(c));
        const list = columns.map((c) => `"${c}"`).join(', ');
        const rows = db.prepare(`SELECT ${list} FROM "${table}"`).raw().all() as unknown[][];
        const perInsert = Math.max(1, Math.floor(paramsPerInsert / columns.length));
        for (let i = 0; i < rows.length; i += perInsert) {
          const batch = rows.slice(i, i + perInsert);
          const values = batch
            .map((_, r) => `(${columns.map((_c, k) => `$${r * columns.length + k + 1}`).join(', ')})`)
            .join(', ');
          await client.query(`INSERT INTO "${table}" (${list}) VALUES ${values}`, batch.flat());
        }
        // Ids given by the database continue after the ones moved in.
        if (target.rows.some((r) => r.column_name === 'id' && r.is_identity === 'YES'))
          await client.query(
            `SELECT setval(pg_get_serial_sequence($1, 'id'), coalesce((SELECT max(id) FROM "${table}"), 0) + 1, false)`,
            [table],
          );
        moved.push({ table, rows: rows.length });
      }
      await client.query('COMMIT');
      return moved;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  } finally {
    await pool.end();
  }
}
