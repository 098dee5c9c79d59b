import pg from 'pg';
import type { Db } from '../db/open.js';
import { migratePostgres } from '../db/postgres/migrations.js';
import { catalogueState, publishCatalogue, recordCopy } from './catalogue.js';
import { RECENT_LIMIT } from '../db/kept/repository.js';
import { createPool } from '../db/postgres/pool.js';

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
 * up to date): every row of the shared tables, with its ids, and the company catalogue, in one
 * transaction, so a failed move leaves nothing behind. A database that has accounts or companies
 * already is refused rather than merged into, or, with `ifEmpty`, left as it is for what it holds
 * (undefined comes back when it holds both): several replicas may start at once. The rows counted
 * per table are given back.
 */
export async function moveToPostgres(
  db: Db,
  url: string,
  options: { ifEmpty?: boolean } = {},
): Promise<{ table: string; rows: number }[] | undefined> {
  const pool = createPool({ connectionString: url, max: 1 });
  try {
    await migratePostgres(pool);
    const client = await pool.connect();
    try {
      return await moveWith(client, db, options);
    } finally {
      client.release();
    }
  } finally {
    await pool.end();
  }
}

/** The move on a connection of the caller's (which may hold the catalogue lock already). */
export async function moveWith(
  client: pg.PoolClient,
  db: Db,
  options: { ifEmpty?: boolean } = {},
): Promise<{ table: string; rows: number }[] | undefined> {
  try {
    await client.query('BEGIN');
    // No other writer may start meanwhile (a replica started early, say).
    await client.query(`LOCK TABLE ${sharedTables.join(', ')} IN EXCLUSIVE MODE`);
    const present = await client.query<{ n: string }>('SELECT count(*) AS n FROM accounts');
    const hasAccounts = Number(present.rows[0].n) > 0;
    const hasCatalogue = (await catalogueState(client)).revision > 0;
    if (!options.ifEmpty && hasAccounts)
      throw new Error('The PostgreSQL database has accounts already: move into an empty database.');
    if (!options.ifEmpty && hasCatalogue)
      throw new Error('The PostgreSQL database has companies already: move into an empty database.');
    const moveCatalogue = !hasCatalogue && db.prepare('SELECT 1 FROM countries LIMIT 1').get() !== undefined;
    if (hasAccounts && !moveCatalogue) {
      await client.query('ROLLBACK');
      return undefined;
    }
    const moved: { table: string; rows: number }[] = [];
    if (!hasAccounts) moved.push(...(await moveShared(client, db)));
    let published: Awaited<ReturnType<typeof publishCatalogue>> | undefined;
    if (moveCatalogue) {
      published = await publishCatalogue(client, db);
      for (const table of catalogueTables)
        moved.push({
          table,
          rows: db.prepare(`SELECT count(*) FROM main.${table}`).pluck().get() as number,
        });
    }
    await client.query('COMMIT');
    // The file holds what PostgreSQL now holds: its copy needs no pull.
    if (published) recordCopy(db, published);
    return moved;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  }
}

/** The tables of the company catalogue a move counts. */
const catalogueTables = [
  'nace_sections',
  'nace_divisions',
  'detail_categories',
  'detail_fields',
  'labels',
  'companies',
  'company_web_texts',
  'import_runs',
];

/** Every row of the file's shared tables into PostgreSQL, with its ids (inside the caller's transaction). */
export async function moveShared(client: pg.PoolClient, db: Db): Promise<{ table: string; rows: number }[]> {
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
    // Countries and hosts are also part of the catalogue, which may have been published first.
    const known = table === 'countries' || table === 'hosts' ? ' ON CONFLICT DO NOTHING' : '';
    for (let i = 0; i < rows.length; i += perInsert) {
      const batch = rows.slice(i, i + perInsert);
      const values = batch
        .map((_, r) => `(${columns.map((_c, k) => `$${r * columns.length + k + 1}`).join(', ')})`)
        .join(', ');
      await client.query(`INSERT INTO "${table}" (${list}) VALUES ${values}${known}`, batch.flat());
    }
    // Ids given by the database continue after the ones moved in.
    if (target.rows.some((r) => r.column_name === 'id' && r.is_identity === 'YES'))
      await client.query(
        `SELECT setval(pg_get_serial_sequence($1, 'id'), coalesce((SELECT max(id) FROM "${table}"), 0) + 1, false)`,
        [table],
      );
    moved.push({ table, rows: rows.length });
  }
  return moved;
}

/**
 * How each kept table of a replica's file joins what PostgreSQL holds: lists and their points are
 * the same rows (same ids) in every replica's copy of the file; favourites keep their first star,
 * recent companies their latest opening, and a visit is stored once per account and idempotency
 * key (it gets a new id: another replica's file may have used its id for another entry).
 */
const keptMerges: { table: string; columns: string[]; conflict: string }[] = [
  {
    table: 'lists',
    columns: ['id', 'account_id', 'country_key', 'kind', 'name', 'type', 'description', 'created_at'],
    conflict: 'ON CONFLICT (id) DO NOTHING',
  },
  {
    table: 'selection_companies',
    columns: ['list_id', 'company_id'],
    conflict: 'ON CONFLICT (list_id, company_id) DO NOTHING',
  },
  {
    table: 'poi_points',
    columns: ['id', 'list_id', 'position', 'description', 'latitude', 'longitude'],
    conflict: 'ON CONFLICT (id) DO NOTHING',
  },
  {
    table: 'favourites',
    columns: ['account_id', 'company_id', 'country_key', 'added_at'],
    conflict: `ON CONFLICT (account_id, company_id) DO UPDATE SET added_at = least(favourites.added_at, excluded.added_at)
      WHERE excluded.added_at < favourites.added_at`,
  },
  {
    table: 'recent_companies',
    columns: ['account_id', 'company_id', 'country_key', 'opened_at'],
    conflict: `ON CONFLICT (account_id, company_id) DO UPDATE SET opened_at = excluded.opened_at
      WHERE excluded.opened_at > recent_companies.opened_at`,
  },
  {
    table: 'visits',
    columns: [
      'account_id',
      'company_id',
      'country_key',
      'note',
      'outcome',
      'follow_up_on',
      'idempotency_key',
      'logged_at',
      'created_at',
      'updated_at',
      'check_in_latitude',
      'check_in_longitude',
      'check_in_accuracy_m',
      'check_in_distance_m',
    ],
    conflict: 'ON CONFLICT (account_id, idempotency_key) DO NOTHING',
  },
];

/**
 * Merges what each rep keeps (lists, favourites, recent companies, visits) from one replica's
 * SQLite file into a PostgreSQL database that has its accounts already: for a deployment moved
 * before these lived there, run once for each replica's file. Rows of accounts the database does
 * not have are left out; running it again adds nothing. One transaction; the rows written per
 * table are given back.
 */
export async function mergeKeptState(db: Db, url: string): Promise<{ table: string; rows: number }[]> {
  const pool = createPool({ connectionString: url, max: 1 });
  try {
    await migratePostgres(pool);
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const accounts = new Set(
        (await client.query<{ id: string }>('SELECT id FROM accounts')).rows.map((r) => Number(r.id)),
      );
      const merged: { table: string; rows: number }[] = [];
      // The owner of each list the database holds, once the file's lists are in.
      let listOwners = new Map<number, number>();
      for (const { table, columns, conflict } of keptMerges) {
        const ofList = columns.includes('list_id');
        const owner = ofList ? '(SELECT l.account_id FROM lists l WHERE l.id = t.list_id)' : 't.account_id';
        const rows = (
          db
            .prepare(
              `SELECT ${owner}, ${ofList ? 't.list_id' : 'NULL'}, ${columns.map((c) => `t.${c}`).join(', ')} FROM ${table} t`,
            )
            .raw()
            .all() as unknown[][]
        )
          // A point or member goes only into the same account's list.
          .filter(([account, list]) =>
            ofList ? listOwners.get(Number(list)) === Number(account) : accounts.has(Number(account)),
          )
          .map((r) => r.slice(2));
        let written = 0;
        const perInsert = Math.floor(paramsPerInsert / columns.length);
        for (let i = 0; i < rows.length; i += perInsert) {
          const batch = rows.slice(i, i + perInsert);
          const values = batch
            .map((_, r) => `(${columns.map((_c, k) => `$${r * columns.length + k + 1}`).join(', ')})`)
            .join(', ');
          const done = await client.query(
            `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values} ${conflict}`,
            batch.flat(),
          );
          written += done.rowCount ?? 0;
        }
        // Ids given by the database continue after the ones merged in.
        if (columns[0] === 'id')
          await client.query(
            `SELECT setval(pg_get_serial_sequence($1, 'id'), coalesce((SELECT max(id) FROM ${table}), 0) + 1, false)`,
            [table],
          );
        if (table === 'lists')
          listOwners = new Map(
            (
              await client.query<{ id: string; account_id: string }>('SELECT id, account_id FROM lists')
            ).rows.map((r) => [Number(r.id), Number(r.account_id)]),
          );
        merged.push({ table, rows: written });
      }
      // Two files' openings together may pass the 20 kept per account and country.
      await client.query(`DELETE FROM recent_companies r WHERE (
          SELECT count(*) FROM recent_companies n WHERE n.account_id = r.account_id AND n.country_key = r.country_key
             AND (n.opened_at > r.opened_at OR (n.opened_at = r.opened_at AND n.company_id > r.company_id))
        ) >= ${RECENT_LIMIT}`);
      await client.query('COMMIT');
      return merged;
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
