import pg from 'pg';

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
