import type { PlatformTarget } from '../db/outbox/repository.js';
import { signatureHeader, signBody } from './signature.js';
import { webhookAddressProblem } from './targets.js';
import { webhookHostProblem } from './webhookHosts.js';
import { serviceVersion } from '../version.js';

export const idempotencyHeader = 'Idempotency-Key';

export type AttemptResult = { ok: true; via: string } | { ok: false; error: string; final?: boolean };

const userAgent = `Korvel-Delivery/${serviceVersion}`;

/**
 * One signed POST of the body. Any 2xx answer delivers; anything else (another status, a redirect,
 * which is not followed, a refused or broken connection, the time limit) is a failure to retry.
 * Errors name the cause only, never a header: the signature must not reach a log.
 */
export async function postWebhook(
  target: Extract<PlatformTarget, { kind: 'webhook' }>,
  body: string,
  idempotencyKey: string,
  {
    timeoutMs,
    nowSeconds,
    signal,
    allowedRanges = [],
  }: { timeoutMs: number; nowSeconds: number; signal?: AbortSignal; allowedRanges?: string[] },
): Promise<AttemptResult> {
  // Checked again at delivery: the address may have been written by other means than the command.
  const problem = webhookAddressProblem(target.url);
  if (problem) return { ok: false, error: problem, final: true };
  // Resolved at every attempt: a name may have been pointed inside since the platform was added.
  const hostProblem = await webhookHostProblem(target.url, allowedRanges);
  if (hostProblem) return { ok: false, error: hostProblem, final: !/cannot be resolved/.test(hostProblem) };
  const limit = attemptLimit(timeoutMs, signal);
  try {
    const answer = await fetch(target.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'user-agent': userAgent,
        [signatureHeader]: signBody(target.secret, body, nowSeconds),
        [idempotencyHeader]: idempotencyKey,
      },
      body,
      redirect: 'manual',
      signal: limit.signal,
    });
    // The answer's body is not needed; reading it frees the connection.
    await answer.arrayBuffer().catch(() => undefined);
    if (answer.status >= 200 && answer.status < 300) return { ok: true, via: `webhook ${answer.status}` };
    return { ok: false, error: `The webhook answered ${answer.status}.` };
  } catch (err) {
    return { ok: false, error: describeFailure(limit.signal.aborted ? limit.signal.reason : err, timeoutMs) };
  } finally {
    limit.done();
  }
}

/**
 * The attempt's time limit, and the stop, as one signal. A timer of our own: on Node 20 an
 * AbortSignal.timeout combined with AbortSignal.any no longer fires once a garbage collection has
 * run, and the attempt would then wait for the HTTP client's own 300 s headers timeout.
 */
function attemptLimit(timeoutMs: number, stop?: AbortSignal) {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new DOMException(`No answer within ${timeoutMs} ms.`, 'TimeoutError')),
    timeoutMs,
  );
  const onStop = () => controller.abort(stop!.reason);
  if (stop?.aborted) onStop();
  else stop?.addEventListener('abort', onStop, { once: true });
  return {
    signal: controller.signal,
    done(): void {
      clearTimeout(timer);
      stop?.removeEventListener('abort', onStop);
    },
  };
}

function describeFailure(err: unknown, timeoutMs: number): string {
  const e = err as { name?: string; cause?: { code?: string; message?: string } };
  if (e.name === 'TimeoutError') return `The webhook did not answer within ${timeoutMs} ms.`;
  const code = e.cause?.code;
  if (code) return `The webhook could not be reached (${code}).`;
  return `The webhook could not be reached (${e.cause?.message ?? (err as Error).message ?? 'unknown error'}).`;
}
