import type { FastifyInstance } from 'fastify';
import { searchIndexes } from '../search/services.js';

/**
 * Picks up a finished import while the service runs. Every import writes a row into import_runs in
 * the transaction that writes its companies; the service looks at the highest id every
 * `intervalMs` (one indexed read) and, when it has grown, builds its search indexes again over the
 * new data and swaps them in. Requests keep being answered from the old indexes meanwhile.
 */
export function watchImports(app: FastifyInstance, intervalMs: number) {
  const latest = app.db.prepare('SELECT coalesce(max(id), 0) FROM import_runs').pluck();
  let seen = latest.get() as number;

  async function check(): Promise<boolean> {
    // Until the start-up build is done there is nothing to swap: that build reads the new data.
    // `seen` stays, so an import committed meanwhile is looked at again once the service is ready.
    if (app.readiness.state !== 'ready') return false;
    const now = latest.get() as number;
    if (now === seen) return false;
    seen = now;
    const started = performance.now();
    try {
      await searchIndexes(app.db).refresh();
      app.log.info(
        { importRun: now, ms: Math.round(performance.now() - started) },
        'new company data: search indexes rebuilt and swapped in',
      );
    } catch (err) {
      // The old indexes stay in use; the next import tries again.
      app.log.error({ err, importRun: now }, 'search indexes could not be rebuilt after an import');
    }
    return true;
  }

  if (intervalMs > 0) {
    let busy = false;
    const timer = setInterval(() => {
      if (busy || app.db.open === false) return;
      busy = true;
      void check().finally(() => (busy = false));
    }, intervalMs);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }
  return { check };
}
