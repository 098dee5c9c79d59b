import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface BuildOptions {
  /** Folder of the built app served at "/"; not served when absent. */
  appDir?: string;
  logger?: FastifyServerOptions['logger'];
}

export const defaultAppDir =
  process.env.KORVEL_APP_DIR ?? fileURLToPath(new URL('../../app/dist', import.meta.url));

/** Builds the service: the API under /api and the built app at /. Used by main.ts and by the tests. */
export async function build(options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false });
  app.get('/api/health', async () => ({ status: 'ok' }));
  const appDir = options.appDir ?? defaultAppDir;
  if (existsSync(appDir)) await app.register(fastifyStatic, { root: appDir, prefix: '/' });
  return app;
}
