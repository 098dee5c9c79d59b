import type { FastifyInstance, FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';

/** The phone app's web views load it from these origins. */
const appOrigins = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export async function registerSecurity(app: FastifyInstance, extraOrigins: string[]): Promise<void> {
  // The built app sets its own Content-Security-Policy in its page, so helmet's default policy
  // (which would block the app's map tiles and inline styles) stays off. Icons are loaded by the
  // phone app from another origin, so resources may be embedded cross-origin; CORS still decides
  // who may read API answers.
  await app.register(helmet, {
    contentSecurityPolicy: false,
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  const allowed = new Set([...appOrigins, ...extraOrigins]);
  await app.register(cors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      const ok = origin !== undefined && (allowed.has(origin) || origin === ownOrigin(request));
      callback(null, {
        origin: ok ? origin : false,
        methods: ['GET', 'POST', 'OPTIONS'],
        allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Accept-Language'],
        exposedHeaders: ['Retry-After'],
        maxAge: 600,
      });
    },
  });
}
