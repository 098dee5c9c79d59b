import type { FastifyPluginAsync } from 'fastify';
import { STARTING_RETRY_AFTER } from '../health/readiness.js';

/**
 * Liveness and readiness for load balancers and operators. /health is 200 while the database
 * takes a write and passed its latest integrity check, 503 otherwise; it answers while the
 * indexes are still being built. With the shared state in PostgreSQL, it is 503 too while that
 * database does not answer or this replica does not hear revocations. /health/ready is 503 until the service can answer searches.
 */
const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/health', { schema: { hide: true } }, async (request, reply) => {
    const [write, shared] = await Promise.all([app.health.write(), app.store.health?.()]);
    const integrity = app.health.integrity();
    const problems: string[] = [];
    if (!write.ok) problems.push('The database cannot be written.');
    if (integrity && !integrity.ok) problems.push('The database failed its integrity check.');
    if (shared && !shared.ok) problems.push(shared.message ?? 'The shared database does not answer.');
    void reply.header('Cache-Control', 'no-store');
    const database = {
      writable: write.ok,
      integrity: integrity === undefined ? 'checking' : integrity.ok ? 'ok' : 'failed',
      ...(shared ? { shared: shared.ok ? 'ok' : 'unavailable' } : {}),
    };
    if (problems.length === 0) return { status: 'ok', database };
    request.log.error({ write, integrity, shared, file: app.db.name }, 'health check failed');
    return reply.status(503).send({ status: 'unavailable', database, message: problems.join(' ') });
  });

  app.get('/health/ready', { schema: { hide: true } }, async (_request, reply) => {
    const state = app.readiness.state;
    void reply.header('Cache-Control', 'no-store');
    if (state === 'ready') return { status: 'ready' };
    if (state === 'starting') void reply.header('Retry-After', String(STARTING_RETRY_AFTER));
    return reply.status(503).send({ status: state });
  });
};

export default healthRoutes;
