import type { FastifyInstance } from 'fastify';

export type ReadinessState = 'starting' | 'ready' | 'failed';

export interface Readiness {
  readonly state: ReadinessState;
  /** Resolves when the start-up work is done; rejects with its failure. */
  readonly done: Promise<void>;
  /**
   * Runs the start-up work (the search indexes); the service is ready when it has finished.
   * Resolves when it has ended either way; its failure is in `done`.
   */
  run(work: () => unknown): Promise<void>;
  /** True once the service was told to stop: it finishes what it has and takes nothing new. */
  readonly isStopping: boolean;
  stop(): void;
}

/** Seconds a caller is asked to wait while the service starts. */
export const STARTING_RETRY_AFTER = 5;

export function createReadiness(): Readiness {
  let state: ReadinessState = 'starting';
  let isStopping = false;
  let settle!: { resolve: () => void; reject: (err: unknown) => void };
  const done = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  // A failure is reported by whoever started the work; an unobserved one must not end the process.
  done.catch(() => {});
  return {
    get state() {
      return state;
    },
    done,
    get isStopping() {
      return isStopping;
    },
    stop() {
      isStopping = true;
    },
    async run(work) {
      if (state !== 'starting') return;
      try {
        await work();
        state = 'ready';
        settle.resolve();
      } catch (err) {
        state = 'failed';
        settle.reject(err);
      }
    },
  };
}

/** The only API paths answered while the service starts: health, readiness and the API document. */
const OPEN_WHILE_STARTING = /^\/api\/(health(\/ready)?|openapi\.json)(\?|$)/;

/**
 * While the indexes are built, every other API call is answered at once with 503 and
 * Retry-After, rather than waiting on work that may take a while or reading half-built indexes.
 * The app itself (static files) is served meanwhile.
 */
export function registerReadinessGate(app: FastifyInstance, readiness: Readiness): void {
  // Once told to stop, every answer ends its connection: a kept connection would otherwise stay
  // open after the last request under way and hold the stop until its bound.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (readiness.isStopping) void reply.header('Connection', 'close');
    done(null, payload);
  });
  app.addHook('onRequest', (request, reply, done) => {
    if (
      readiness.state === 'ready' ||
      !request.url.startsWith('/api/') ||
      OPEN_WHILE_STARTING.test(request.url)
    )
      return done();
    const failed = readiness.state === 'failed';
    void reply
      .status(503)
      .headers({ 'Retry-After': String(STARTING_RETRY_AFTER), 'Cache-Control': 'no-store' })
      .send({
        statusCode: 503,
        error: 'Service Unavailable',
        message: failed
          ? 'The service could not build its search indexes; see its log.'
          : 'The service is starting: its search indexes are being built. Try again in a few seconds.',
      });
  });
}
