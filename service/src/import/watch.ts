import type { FastifyInstance } from 'fastify';
import { searchIndexes } from '../search/services.js';
import type { CatalogueFollower } from '../replication/follow.js';

/**
 * Picks up a finished import while the service runs. Every import writes a row into import_runs in
 * the transaction that writes its companies; the service looks at the highest id every
 * `intervalMs` (one indexed read) and, when it has grown, builds its search indexes again over the
 * new data and swaps them in. Requests keep being answered from the old indexes meanwhile.
 *
 * With the companies in PostgreSQL (`catalogue`), each look first copies into the file what
 * changed there since the revision the file holds (one indexed read when nothing did), and a
 * notice of a new revision from PostgreSQL looks at once.
 */
export function watchImports(app: FastifyInstance, intervalMs: number, catalogue?: CatalogueFollower) {
  const latest = app.db.prepare('SELECT coalesce(max(id), 0) FROM import_runs').pluck();
  let seen = latest.get() as number;
  app.metrics.latestImportRun.set(seen);
  let later: NodeJS.Timeout | undefined;

  async function look(): Promise<boolean> {
    // Until the start-up build is done there is nothing to swap: that build reads the new data.
    // `seen` stays, so an import committed meanwhile is looked at again once the service is ready.
    if (app.readiness.state !== 'ready' || !app.db.open) return false;
    let copied = false;
    if (catalogue) {
      try {
        const pulled = await catalogue.pull(false);
        app.metrics.cataloguePulls.inc({ outcome: pulled.outcome });
        if (pulled.outcome === 'copied') app.metrics.cataloguePullDuration.observe(pulled.ms / 1000);
        copied = pulled.changed;
        // A publish is running: asked again shortly after (its notice may come before its end).
        if (pulled.outcome === 'busy' && !later)
          later = setTimeout(() => {
            later = undefined;
            void check();
          }, 250).unref();
        if (pulled.reason) app.log.warn(`company data copied whole from PostgreSQL: ${pulled.reason}`);
        if (pulled.outcome === 'copied')
          app.log.info(
            {
              revision: pulled.revision,
              companies: pulled.companies,
              removed: pulled.removed,
              ms: Math.round(pulled.ms),
              applyMs: Math.round(pulled.applyMs),
            },
            'new company data copied from PostgreSQL',
          );
      } catch (err) {
        // The file's copy is left as it was; the next look tries again.
        app.metrics.cataloguePulls.inc({ outcome: 'failed' });
        app.log.error({ err }, 'new company data could not be copied from PostgreSQL');
      }
    }
    if (!app.db.open) return false;
    const now = latest.get() as number;
    if (now === seen && !copied) return false;
    if (now !== seen) app.metrics.importRuns.inc();
    seen = now;
    app.metrics.latestImportRun.set(now);
    // One replica of a fleet rebuilds at a time; the others answer from their old indexes meanwhile.
    const turn = catalogue ? await catalogue.indexTurn() : undefined;
    if (turn?.outcome === 'waited out')
      app.log.warn(
        { waitedMs: turn.waitedMs },
        'another replica held the turn to rebuild the search indexes too long: rebuilding anyway',
      );
    if (!app.db.open) {
      await turn?.release();
      return false;
    }
    const started = performance.now();
    app.log.info(
      { importRun: now, turn: turn?.outcome, waitedMs: turn?.waitedMs },
      'new company data: rebuilding the search indexes',
    );
    try {
      await searchIndexes(app.db).refresh();
      const seconds = (performance.now() - started) / 1000;
      app.metrics.indexBuilds.inc({ reason: 'import', outcome: 'built' });
      app.metrics.indexBuildDuration.observe({ reason: 'import' }, seconds);
      app.metrics.indexSwaps.inc();
      app.log.info(
        { importRun: now, ms: Math.round(performance.now() - started) },
        'new company data: search indexes rebuilt and swapped in',
      );
    } catch (err) {
      // The old indexes stay in use; the next import tries again.
      app.metrics.indexBuilds.inc({ reason: 'import', outcome: 'failed' });
      app.log.error({ err, importRun: now }, 'search indexes could not be rebuilt after an import');
    } finally {
      await turn?.release();
    }
    return true;
  }

  // One look at a time; one asked for meanwhile runs after it.
  let running: Promise<boolean> | null = null;
  let again = false;
  function check(): Promise<boolean> {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        let found = false;
        do {
          again = false;
          found = (await look()) || found;
        } while (again);
        return found;
      } finally {
        running = null;
      }
    })();
    return running;
  }

  catalogue?.onNotice(() => void check());
  if (intervalMs > 0) {
    const timer = setInterval(() => {
      if (running || app.db.open === false) return;
      void check();
    }, intervalMs);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }
  app.addHook('onClose', async () => {
    clearTimeout(later);
    // A rebuild under way reads the file and writes the snapshot beside it on threads of its own:
    // closing waits for it, so nothing touches the database's folder once the service is closed.
    await running?.catch(() => undefined);
  });
  return {
    check,
    /** The file's import runs as they are now count as seen (after the start-up copy). */
    settle(): void {
      seen = latest.get() as number;
      app.metrics.latestImportRun.set(seen);
    },
  };
}
