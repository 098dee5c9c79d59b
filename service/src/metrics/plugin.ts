import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createMetrics, type Metrics } from './metrics.js';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
    /** The listener of KORVEL_METRICS_ADDRESS, when set. */
    metricsServer?: Server;
  }
}

/** Where /metrics is served, and to whom (KORVEL_METRICS_TOKEN, KORVEL_METRICS_ADDRESS). */
export interface MetricsAccess {
  token: string;
  /** host:port of a listener of its own; empty: none. */
  address: string;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether the request carries the bearer token; compared in constant time. */
function hasToken(header: string | undefined, token: string): boolean {
  const given = /^Bearer\s+(\S+)$/i.exec(header ?? '')?.[1];
  return given !== undefined && timingSafeEqual(digest(given), digest(token));
}

/**
 * Counts every answer by route template (never by the path itself: ids would make a series each)
 * and serves the figures in the Prometheus text format. The figures tell about traffic and sign-in
 * failures, so they are not open to the world: on the service's port only with the bearer token
 * of KORVEL_METRICS_TOKEN, else only on the listener of KORVEL_METRICS_ADDRESS (a private or
 * loopback address the operator chooses); with neither, /metrics is not served at all.
 */
export function registerMetrics(app: FastifyInstance, access: MetricsAccess): void {
  const metrics = createMetrics();
  app.decorate('metrics', metrics);

  app.addHook('onResponse', async (request, reply) => {
    const labels = {
      method: request.method,
      route: routeOf(request),
      status_code: String(reply.statusCode),
    };
    metrics.requests.inc(labels);
    metrics.requestDuration.observe(labels, reply.elapsedTime / 1000);
  });

  const scrape = metrics.scrape;

  if (access.token)
    app.get('/metrics', { schema: { hide: true } }, async (request, reply) => {
      if (!hasToken(request.headers.authorization, access.token))
        return reply.status(401).header('WWW-Authenticate', 'Bearer realm="metrics"').send({
          statusCode: 401,
          error: 'Unauthorized',
          message: 'The metrics token is missing or wrong.',
        });
      const { type, body } = await scrape();
      return reply.header('Cache-Control', 'no-store').type(type).send(body);
    });

  if (access.address) {
    const server = metricsServer(scrape, access.token);
    const { host, port } = splitAddress(access.address);
    // On ready, so that listen() fails when the address is taken, rather than only logging it.
    app.addHook(
      'onReady',
      () =>
        new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(port, host, () => {
            server.off('error', reject);
            const bound = server.address();
            app.log.info(
              {
                address:
                  typeof bound === 'object' && bound ? `${bound.address}:${bound.port}` : access.address,
              },
              'metrics served',
            );
            resolve();
          });
        }),
    );
    app.addHook(
      'onClose',
      () => new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve())),
    );
    app.decorate('metricsServer', server);
  }
}

/** The route template of a request; one label for every path no route knows. */
function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? 'unmatched';
}

/** "host:port", "[::1]:port" or ":port" (every address). */
export function splitAddress(address: string): { host: string | undefined; port: number } {
  const match = /^(?:\[([^\]]+)\]|([^:]*)):(\d{1,5})$/.exec(address.trim());
  const port = Number(match?.[3]);
  if (!match || port > 65535)
    throw new Error(`KORVEL_METRICS_ADDRESS: ${address} is not host:port (such as 127.0.0.1:9464)`);
  return { host: match[1] ?? (match[2] || undefined), port };
}

function metricsServer(scrape: () => Promise<{ type: string; body: string }>, token: string): Server {
  return createServer((req, res) => {
    if ((req.url ?? '').split('?')[0] !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found: the figures are at /metrics\n');
      return;
    }
    if (token && !hasToken(req.headers.authorization, token)) {
      res.writeHead(401, { 'www-authenticate': 'Bearer realm="metrics"', 'content-type': 'text/plain' });
      res.end('The metrics token is missing or wrong.\n');
      return;
    }
    scrape().then(
      ({ type, body }) => res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body),
      () => res.writeHead(500, { 'content-type': 'text/plain' }).end('The figures could not be gathered.\n'),
    );
  });
}
