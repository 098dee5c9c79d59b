import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet from '@fastify/helmet';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The phone app's web views load it from these origins. */
const appOrigins = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** What API answers (JSON, pictures) may do as documents: nothing, and never inside a frame. */
export const apiCsp = "default-src 'none'; frame-ancestors 'none'";

/**
 * Browser features the app may use: the position (the map around the rep) and the motion sensors
 * behind the compass heading, for its own pages only; every other powerful feature is denied, so
 * that injected or embedded content cannot ask for the camera, the microphone or a payment.
 */
export const permissionsPolicy = [
  'geolocation=(self)',
  'accelerometer=(self)',
  'gyroscope=(self)',
  'magnetometer=(self)',
  'camera=()',
  'microphone=()',
  'display-capture=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'midi=()',
  'publickey-credentials-get=()',
  'xr-spatial-tracking=()',
  'screen-wake-lock=()',
  'idle-detection=()',
  'encrypted-media=()',
  'picture-in-picture=()',
  'autoplay=()',
  'fullscreen=()',
  'browsing-topics=()',
].join(', ');

/**
 * The policy the app's build wrote into its page (a <meta> tag, which a page loaded from files on
 * a phone needs), sent as a header too for the app served here, with what only a header can say:
 * that no other site may frame it. The same header on the app's scripts matters: a service
 * worker obeys the policy its own script was answered with. Undefined without a built app.
 */
export function appCsp(appDir: string | undefined, tileUrl?: string): string | undefined {
  if (!appDir) return undefined;
  let html: string;
  try {
    html = readFileSync(join(appDir, 'index.html'), 'utf8');
  } catch {
    return undefined;
  }
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"/i.exec(html)?.[1];
  if (!meta) return undefined;
  return `${withTileHost(meta.replace(/;\s*$/, ''), tileUrl)}; frame-ancestors 'none'`;
}

/**
 * A policy that also lets pictures and connections reach the tile server this service names
 * (KORVEL_TILE_URL), which the build could not know: the page draws its tiles, and the service
 * worker fetches them to keep them. A "{s}" subdomain becomes a wildcard.
 */
export function withTileHost(policy: string, tileUrl: string | undefined): string {
  if (!tileUrl) return policy;
  let origin: string;
  try {
    origin = new URL(tileUrl.replace('{s}', 'a').replace(/\{[a-z]+\}/g, '0')).origin;
  } catch {
    return policy;
  }
  if (tileUrl.includes('{s}')) origin = origin.replace('://a.', '://*.');
  return policy
    .split(';')
    .map((d) => d.trim())
    .map((d) =>
      /^(img-src|connect-src)\s/.test(d) && !d.split(/\s+/).includes(origin) ? `${d} ${origin}` : d,
    )
    .join('; ');
}

export async function registerSecurity(
  app: FastifyInstance,
  extraOrigins: string[],
  appDir?: string,
  tileUrl?: string,
): Promise<void> {
  // The policies are set below by hand: helmet's default one would block the app's map tiles and
  // inline styles. Icons are loaded by the phone app from another origin, so resources may be
  // embedded cross-origin; CORS still decides who may read API answers.
  await app.register(helmet, {
    contentSecurityPolicy: false,
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  const allowed = new Set([...appOrigins, ...extraOrigins]);
  app.addHook('onRequest', (request, reply, done) => cors(allowed, request, reply, done));
  // Read once: the page is rebuilt only between starts. Without a built app (or a policy in it),
  // the app's paths get the API's policy, which blocks everything.
  const appPolicy = appCsp(appDir, tileUrl) ?? apiCsp;
  app.addHook('onSend', async (request, reply, payload) => {
    void reply.header('Permissions-Policy', permissionsPolicy);
    // A route with a page of its own (the reset page) sets its own policy.
    if (!reply.hasHeader('content-security-policy'))
      void reply.header('Content-Security-Policy', request.url.startsWith('/api/') ? apiCsp : appPolicy);
    return payload;
  });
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
