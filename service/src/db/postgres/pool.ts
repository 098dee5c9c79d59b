import pg from 'pg';

/** Times and ids are BIGINT; they stay far below 2^53, so they are read as numbers. */
export const numberTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

/**
 * A pool whose connections never bring the process down: a connection PostgreSQL ends (a restart,
 * a fail-over, an administrator) reports an error event, idle in the pool or held by its user
 * between statements (a lock kept over a long import). Without a listener that event would end
 * the process; here it is logged, and the next statement on that connection fails as usual.
 */
export function createPool(
  config: pg.PoolConfig,
  log: { warn(message: string): void } = { warn: () => {} },
): pg.Pool {
  const pool = new pg.Pool(config);
  pool.on('error', (err) => log.warn(`PostgreSQL connection lost: ${err.message}`));
  pool.on('connect', (client) => {
    client.on('error', (err) => log.warn(`PostgreSQL connection lost: ${err.message}`));
  });
  return pool;
}

/**
 * Runs `work` in one transaction on a connection of the pool: committed when it resolves, rolled
 * back when it throws. A connection that failed may be broken: it is closed rather than given to
 * the next caller.
 */
export async function inTransaction<T>(pool: pg.Pool, work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let failed = false;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    failed = true;
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release(failed);
  }
}
