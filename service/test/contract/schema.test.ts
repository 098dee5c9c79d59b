import { describe, expect, it } from 'vitest';
import pg from 'pg';
import { openDatabase } from '../../src/db/open.js';
import { migratePostgres } from '../../src/db/postgres/migrations.js';
import { backend, emptyPostgresDatabase } from '../backend.js';

type Columns = Record<string, string[]>;

function sqliteColumns(): Columns {
  const db = openDatabase(':memory:');
  try {
    const tables = db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
      .pluck()
      .all() as string[];
    return Object.fromEntries(
      tables.map((t) => [t, (db.pragma(`table_info(${t})`) as { name: string }[]).map((c) => c.name).sort()]),
    );
  } finally {
    db.close();
  }
}

async function postgresColumns(): Promise<Columns> {
  const pool = new pg.Pool({ connectionString: await emptyPostgresDatabase(), max: 1 });
  try {
    await migratePostgres(pool);
    const { rows } = await pool.query<{ table_name: string; column_name: string }>(
      `SELECT c.table_name, c.column_name FROM information_schema.columns c
         JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
        WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'
        ORDER BY c.table_name, c.column_name`,
    );
    const out: Columns = {};
    for (const r of rows) (out[r.table_name] ??= []).push(r.column_name);
    return out;
  } finally {
    await pool.end();
  }
}

/**
 * What only one backend keeps, on purpose. SQLite: the replica's own file, with its search index
 * and health probe, and the record of a catalogue copied in from PostgreSQL. PostgreSQL: the
 * replicated catalogue's revisions and removals, and the sign-in counters every replica shares.
 */
const onlyOn = {
  sqlite: {
    tables: ['catalogue_copy', 'health_probe', 'index_state', 'web_text_fts'],
    columns: {} as Columns,
  },
  postgres: {
    tables: ['catalogue_removals', 'catalogue_revisions', 'catalogue_state', 'limit_counters'],
    columns: { companies: ['revision'] } as Columns,
  },
};

/** A table as the declarations name it: the full-text index's shadow tables by the index's name. */
const named = (table: string) => table.replace(/^(web_text_fts)_\w+$/, '$1');

const apart = (columns: Columns, declared: Columns): Columns =>
  Object.fromEntries(
    Object.entries(columns).map(([t, cols]) => [t, cols.filter((c) => !declared[t]?.includes(c))]),
  );

describe.runIf(backend === 'postgres')('the schemas of the two backends', () => {
  it('have the same tables with the same columns, but for what one of them keeps on purpose', async () => {
    const [lite, shared] = [sqliteColumns(), await postgresColumns()];
    const only = (a: Columns, b: Columns) =>
      [
        ...new Set(
          Object.keys(a)
            .filter((t) => !(t in b))
            .map(named),
        ),
      ].sort();
    expect(only(lite, shared)).toEqual(onlyOn.sqlite.tables);
    expect(only(shared, lite)).toEqual(onlyOn.postgres.tables);
    const common = (c: Columns) =>
      Object.fromEntries(Object.entries(c).filter(([t]) => t in lite && t in shared));
    expect(apart(common(shared), onlyOn.postgres.columns)).toEqual(
      apart(common(lite), onlyOn.sqlite.columns),
    );
    // The declared columns are there, and only on their side.
    for (const [table, columns] of Object.entries(onlyOn.postgres.columns)) {
      expect(shared[table]).toEqual(expect.arrayContaining(columns));
      for (const c of columns) expect(lite[table]).not.toContain(c);
    }
  });
});
