export interface Backoff {
  /** Wait before the first retry, ms; each further retry waits twice as long as the one before. */
  baseMs: number;
  /** The longest wait between two attempts, ms. */
  maxMs: number;
}

/**
 * The wait after failed attempt number `attempt` (from 1): exponential, capped, with "equal
 * jitter" (half fixed, half random), so deliveries that failed together do not all come back at
 * the same moment, and no wait shrinks to nothing.
 */
export function retryDelay(attempt: number, { baseMs, maxMs }: Backoff, random = Math.random): number {
  const ceiling = Math.min(maxMs, baseMs * 2 ** Math.min(attempt - 1, 52));
  return Math.round(ceiling / 2 + random() * (ceiling / 2));
}

/**
 * When to try again after failed attempt `attempt` of a delivery queued at `createdAt`, or
 * undefined when its retry period is over. The last retry falls at the end of the period rather
 * than being skipped because the computed wait runs past it.
 */
export function nextAttemptAt(
  attempt: number,
  createdAt: number,
  now: number,
  retryForMs: number,
  backoff: Backoff,
  random = Math.random,
): number | undefined {
  const end = createdAt + retryForMs;
  if (now >= end) return undefined;
  return Math.min(now + retryDelay(attempt, backoff, random), end);
}
