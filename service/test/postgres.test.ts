import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import pg from 'pg';
import { postgresBinaries, startPostgres } from './postgres.js';
import { tempDir } from './helper.js';

describe('the throwaway PostgreSQL cluster of the tests', () => {
  it('starts on a free port, gives separate databases, and leaves nothing behind', async () => {
    const [a, b] = await Promise.all([startPostgres(), startPostgres()]);
    try {
      expect(a.port).not.toBe(b.port);
      const url = await a.createDatabase();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const { rows } = await client.query<{ db: string; owner: string }>(
        'SELECT current_database() AS db, current_user AS owner',
      );
      await client.end();
      expect(rows[0]).toEqual({ db: url.split('/').pop(), owner: 'postgres' });
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
    expect([existsSync(a.dir), existsSync(b.dir)]).toEqual([false, false]);
    const client = new pg.Client({ connectionString: a.url, connectionTimeoutMillis: 2000 });
    await expect(client.connect()).rejects.toThrow();
  });

  it('names the command that installs PostgreSQL when its binaries are missing', () => {
    const { dir, cleanup } = tempDir();
    try {
      expect(() => postgresBinaries(dir, {})).toThrow(/apt-get install -y postgresql/);
      expect(() => postgresBinaries(dir, { KORVEL_POSTGRES_BIN: dir })).toThrow(/holds no initdb/);
    } finally {
      cleanup();
    }
    expect(existsSync(join(postgresBinaries(), 'initdb'))).toBe(true);
  });
});
