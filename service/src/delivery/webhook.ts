import type { PlatformTarget } from '../db/admin/platforms.js';
import { signatureHeader, signBody } from './signature.js';
import { webhookAddressProblem } from './targets.js';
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
  { timeoutMs, nowSeconds, signal }: { timeoutMs: number; nowSeconds: number; signal?: AbortSignal },
): Promise<AttemptResult> {
  // Checked again at delivery: the address may have been written by other means than the command.
  const problem = webhookAddressProblem(target.url);
  if (problem) return { ok: false, error: problem, final: true };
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
      signal: signal
        ? AbortSignal.any([signal, AbortSignal.timeout(timeoutMs)])
        : AbortSignal.timeout(timeoutMs),
    });
    // The answer's body is not needed; reading it frees the connection.
    await answer.arrayBuffer().catch(() => undefined);
    if (answer.status >= 200 && answer.status < 300) return { ok: true, via: `webhook ${answer.status}` };
    return { ok: false, error: `The webhook answered ${answer.status}.` };
  } catch (err) {
    return { ok: false, error: describeFailure(err, timeoutMs) };
  }
}

function describeFailure(err: unknown, timeoutMs: number): string {
  const e = err as { name?: string; cause?: { code?: string; message?: string } };
  if (e.name === 'TimeoutError') return `The webhook did not answer within ${timeoutMs} ms.`;
  const code = e.cause?.code;
  if (code) return `The webhook could not be reached (${code}).`;
  return `The webhook could not be reached (${e.cause?.message ?? (err as Error).message ?? 'unknown error'}).`;
}
