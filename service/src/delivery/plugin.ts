import type { FastifyInstance } from 'fastify';
import { createMailer } from '../auth/mailer.js';
import { createDeliveryWorker, type DeliveryWorkerOptions } from './worker.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The share delivery worker; `wake` after storing a share sends it without waiting. */
    deliveries: { wake(): void };
  }
}

/**
 * Runs the delivery worker inside the service (unless KORVEL_DELIVERY=0): from when the service
 * is ready until it closes, which waits for attempts under way, cut short, to be recorded.
 */
export function registerDelivery(app: FastifyInstance, extra: Partial<DeliveryWorkerOptions> = {}): void {
  const { settings } = app;
  if (!settings.deliveryEnabled) {
    app.decorate('deliveries', { wake() {} });
    return;
  }
  const mailer = createMailer(settings, app.log);
  const worker = createDeliveryWorker({
    db: app.db,
    outbox: app.repos.outbox,
    visits: app.store.visits,
    mailer,
    log: app.log.child({ module: 'delivery' }),
    backoff: { baseMs: settings.deliveryRetryBaseMs, maxMs: settings.deliveryRetryMaxMs },
    retryForMs: settings.deliveryRetryForMs,
    timeoutMs: settings.deliveryTimeoutMs,
    webhookAllowedRanges: settings.webhookAllowedRanges,
    ...extra,
  });
  app.decorate('deliveries', { wake: worker.wake });
  app.addHook('onReady', async () => worker.start());
  app.addHook('onClose', async () => {
    await worker.stop();
    mailer.close();
  });
}
