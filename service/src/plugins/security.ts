import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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
  app.addHook('onRequest', (request, reply, done) => cors(allowed, request, reply, done));
}

/**
 * CORS with fixed answers, checked in the first stage of every request: an allowed origin may
 * read the answer (and the Retry-After of a 429); its preflight is answered at once, before any
 * sign-in check, since browsers send preflights without credentials. Other origins get no CORS
 * headers, and their preflights fall through to 404.
 */
function cors(allowed: Set<string>, request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  // Answers differ by origin: caches must keep them apart.
  void reply.header('Vary', 'Origin');
  const origin = request.headers.origin;
  if (origin === undefined || !(allowed.has(origin) || origin === ownOrigin(request))) return done();
  void reply.header('Access-Control-Allow-Origin', origin);
  void reply.header('Access-Control-Expose-Headers', 'Retry-After');
  if (request.method !== 'OPTIONS') return done();
  if (!request.headers['access-control-request-method']) {
    void reply.status(400).type('text/plain').send('Invalid Preflight Request');
    return;
  }
  void reply
    .headers({
      'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
      'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept, Accept-Language, Idempotency-Key',
      'Access-Control-Max-Age': '600',
      'Content-Length': '0',
    })
    .status(204)
    .send();
}
