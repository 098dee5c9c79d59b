import type { FastifyPluginAsync } from 'fastify';
import { STARTING_RETRY_AFTER } from '../health/readiness.js';
import { UNAVAILABLE_RETRY_AFTER } from '../db/postgres/unavailable.js';

/** Age under which the shared database's answer is given again to a readiness call. */
const READY_SHARED_CHECK_MS = 1000;

/**
 * Liveness and readiness for load balancers and operators. /health is 200 while the database
 * takes a write and passed its latest integrity check, 503 otherwise; it answers while the
 * indexes are still being built. With the shared state in PostgreSQL, it is 503 too while that
 * database does not answer or this replica does not hear revocations.
 *
 * /health/ready is what a proxy asks before it sends this replica the API's calls: 200 exactly
 * when they would be answered, that is once the company data is copied and the search indexes are
 * built, while the shared database answers and revocations are heard, and until the service is
 * told to stop; 503 otherwise.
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

  // A proxy may ask every second or two from several places: one database round trip serves a
  // burst of readiness calls.
  let shared: { at: number; result: Promise<{ ok: boolean; message?: string } | undefined> } | undefined;
  const sharedHealth = () => {
    if (!shared || Date.now() - shared.at > READY_SHARED_CHECK_MS)
      shared = { at: Date.now(), result: Promise.resolve(app.store.health?.()) };
    return shared.result;
  };

  app.get('/health/ready', { schema: { hide: true } }, async (_request, reply) => {
    const state = app.readiness.state;
    void reply.header('Cache-Control', 'no-store');
    if (app.readiness.isStopping) return reply.status(503).send({ status: 'stopping' });
    if (state !== 'ready') {
      if (state === 'starting') void reply.header('Retry-After', String(STARTING_RETRY_AFTER));
      return reply.status(503).send({ status: state });
    }
    const database = await sharedHealth();
    const outage = app.repos.signedIn.outage;
    if (database?.ok) outage.up();
    if (database && !database.ok) outage.down();
    // Out of reach for a moment: the reads of the replica's own file are still answered.
    if (database && !database.ok && outage.withinGrace())
      return { status: 'ready', database: 'unavailable', message: database.message };
    if (database && !database.ok)
      return reply
        .status(503)
        .header('Retry-After', String(UNAVAILABLE_RETRY_AFTER))
        .send({ status: 'unavailable', message: database.message });
    return { status: 'ready' };
  });
};

export default healthRoutes;
