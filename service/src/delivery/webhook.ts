import type { PlatformTarget } from '../db/outbox/repository.js';
import { signatureHeader, signBody } from './signature.js';
import { webhookAddressProblem } from './targets.js';
import { addressCheck, webhookHostProblem } from './webhookHosts.js';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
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
    const status = await post(
      target.url,
      {
        'content-type': 'application/json',
        'user-agent': userAgent,
        [signatureHeader]: signBody(target.secret, body, nowSeconds),
        [idempotencyHeader]: idempotencyKey,
      },
      body,
      limit.signal,
      addressCheck(new URL(target.url).protocol, allowedRanges),
    );
    if (status >= 200 && status < 300) return { ok: true, via: `webhook ${status}` };
    return { ok: false, error: `The webhook answered ${status}.` };
  } catch (err) {
    const e = err as { code?: string; message?: string };
    if (e.code === refusedHost) return { ok: false, error: e.message ?? 'refused', final: true };
    return { ok: false, error: describeFailure(limit.signal.aborted ? limit.signal.reason : err, timeoutMs) };
  } finally {
    limit.done();
  }
}

const refusedHost = 'KORVEL_WEBHOOK_HOST_REFUSED';

/**
 * The POST itself, with node:http(s) rather than fetch: its connection resolves the host through
 * the lookup below, which applies the address rule to the very addresses it connects to, so a
 * name that resolves inside only at that moment (DNS rebinding) is refused too. Redirects are
 * not followed; the answer's body is read and dropped, which frees the connection.
 */
function post(
  url: string,
  headers: Record<string, string>,
  body: string,
  signal: AbortSignal,
  check: ReturnType<typeof addressCheck>,
): Promise<number> {
  const lookup: LookupFunction = (hostname, options, callback) =>
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      for (const a of addresses) {
        const problem = check(hostname, a.address);
        if (problem) return callback(Object.assign(new Error(problem), { code: refusedHost }), '', 0);
      }
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
      callback(null, addresses[0].address, addresses[0].family);
    });
  const send = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(url, { method: 'POST', headers, signal, lookup }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
      // Cut off mid-answer (the time limit, the stop, a connection lost): no answer.
      res.on('close', () => {
        if (!res.complete)
          reject(Object.assign(new Error('The answer was cut off.'), { code: 'ECONNRESET' }));
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The attempt's time limit, and the stop, as one signal. A timer of our own: on Node 20 an
 * AbortSignal.timeout combined with AbortSignal.any no longer fires once a garbage collection has
 * run, and the attempt would then wait for the HTTP client's own headers timeout (300 s).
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
  const e = err as { name?: string; code?: string; cause?: { code?: string; message?: string } };
  if (e.name === 'TimeoutError') return `The webhook did not answer within ${timeoutMs} ms.`;
  const code = e.code ?? e.cause?.code;
  if (code) return `The webhook could not be reached (${code}).`;
  return `The webhook could not be reached (${e.cause?.message ?? (err as Error).message ?? 'unknown error'}).`;
}
