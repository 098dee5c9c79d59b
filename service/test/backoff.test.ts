import { describe, expect, it } from 'vitest';
import { nextAttemptAt, retryDelay } from '../src/delivery/backoff.js';
import { webhookAddressProblem } from '../src/delivery/targets.js';

const backoff = { baseMs: 10_000, maxMs: 3600_000 };
const hour = 3600_000;

describe('retryDelay', () => {
  it.each([
    [1, 5_000, 10_000],
    [2, 10_000, 20_000],
    [5, 80_000, 160_000],
    // Capped at an hour however many attempts failed.
    [12, 1_800_000, 3_600_000],
    [500, 1_800_000, 3_600_000],
  ])('after attempt %i waits between %i and %i ms', (attempt, low, high) => {
    expect(retryDelay(attempt, backoff, () => 0)).toBe(low);
    expect(retryDelay(attempt, backoff, () => 0.999999)).toBeCloseTo(high, -1);
    const spread = new Set(Array.from({ length: 20 }, () => retryDelay(attempt, backoff)));
    expect(spread.size).toBeGreaterThan(1);
  });
});

describe('nextAttemptAt', () => {
  it('keeps retrying for 24 hours, the last retry at the end, then gives up', () => {
    const queued = 1_000_000;
    expect(nextAttemptAt(3, queued, queued + hour, 24 * hour, backoff, () => 0)).toBe(queued + hour + 20_000);
    expect(nextAttemptAt(20, queued, queued + 23.9 * hour, 24 * hour, backoff, () => 0)).toBe(
      queued + 24 * hour,
    );
    expect(nextAttemptAt(21, queued, queued + 24 * hour, 24 * hour, backoff)).toBeUndefined();
  });

  it('spends about 25 attempts on a receiver that is down all day', () => {
    let attempt = 1;
    let at = nextAttemptAt(1, 0, 0, 24 * hour, backoff);
    while (at !== undefined) at = nextAttemptAt(++attempt, 0, at, 24 * hour, backoff);
    expect(attempt).toBeGreaterThan(20);
    expect(attempt).toBeLessThan(60);
  });
});

describe('webhookAddressProblem', () => {
  it.each([
    ['https://crm.example.com/hook', undefined],
    ['http://127.0.0.1:8080/hook', undefined],
    ['http://localhost/hook', undefined],
    ['http://[::1]:9000/hook', undefined],
    ['http://crm.example.com/hook', 'Plain http://'],
    ['http://10.0.0.5/hook', 'Plain http://'],
    ['http://127.0.0.1.example.com/hook', 'Plain http://'],
    ['ftp://crm.example.com/hook', 'must start with https://'],
    ['not an address', 'not a web address'],
  ])('%s', (address, problem) => {
    const found = webhookAddressProblem(address);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });
});
