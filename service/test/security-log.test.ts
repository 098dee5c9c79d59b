import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import Database from 'better-sqlite3';
import { buildApp, capturedLog, form, seededTemplate, signIn, token } from './helper.js';

const PASSWORD = 'Sesame-4711!';
let template: Awaited<ReturnType<typeof seededTemplate>>;
beforeAll(async () => {
  template = await seededTemplate(100, PASSWORD);
});
afterAll(() => template.cleanup());

const guess = (app: FastifyInstance, username: string, password: string, address = '198.51.100.20') =>
  app.inject({
    method: 'POST',
    url: '/api/oauth/token',
    remoteAddress: address,
    headers: form,
    payload: `grant_type=password&username=${username}&password=${encodeURIComponent(password)}`,
  });

function resetLink(app: FastifyInstance): Promise<string> {
  return vi.waitFor(async () => {
    const dir = app.settings.outboxDir;
    const raw = existsSync(dir) ? readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8'))[0] : '';
    // The text part is quoted-printable in the file: read it decoded.
    const mail = raw ? (await simpleParser(raw)).text : '';
    const m = /reset-password\?token=([A-Za-z0-9_-]{43})/.exec(mail ?? '');
    if (!m) throw new Error('no mail yet');
    return m[1];
  }, 5000);
}

describe('security events', () => {
  it('are logged at the default level with user name and address, never a password or token', async () => {
    const log = capturedLog();
    const { app, time } = await buildApp(template.copy(), {
      logger: log.logger,
      settings: {
        passwordGrantDelayMs: 0,
        passwordGrantPerUserAndAddress: 2,
        refreshGrace: 0,
        resetPerUser: 1,
      },
    });
    const secrets: string[] = [PASSWORD, 'wrong-Guess-1', 'wrong-Guess-2', 'New-password-99'];

    expect((await guess(app, 'demo', PASSWORD, '203.0.113.9')).statusCode).toBe(200);
    expect((await guess(app, 'demo', 'wrong-Guess-1')).statusCode).toBe(400);
    expect((await guess(app, 'nobody', 'wrong-Guess-2')).statusCode).toBe(400);
    expect((await guess(app, 'demo', 'wrong-Guess-2')).statusCode).toBe(400);
    expect((await guess(app, 'demo', 'wrong-Guess-2')).statusCode).toBe(429);

    const pair = await signIn(app, 'demo', PASSWORD);
    secrets.push(pair.access_token, pair.refresh_token);
    const renewal = `grant_type=refresh_token&refresh_token=${pair.refresh_token}`;
    const renewed = (await token(app, renewal)).json();
    secrets.push(renewed.access_token, renewed.refresh_token);
    time.advance(1);
    expect((await token(app, renewal)).statusCode).toBe(400);

    const reset = (username: string) =>
      app.inject({ method: 'POST', url: '/api/v200/ResetPassword', payload: { username } });
    await reset('demo');
    const link = await resetLink(app);
    secrets.push(link);
    expect((await reset('demo')).statusCode).toBe(429);
    const changed = await app.inject({
      method: 'POST',
      url: '/api/reset-password',
      headers: form,
      payload: new URLSearchParams({
        token: link,
        password: 'New-password-99',
        confirm: 'New-password-99',
      }).toString(),
    });
    expect(changed.statusCode).toBe(200);
    await app.close();

    const address = '198.51.100.20';
    expect(log.events('sign-in')).toEqual([
      expect.objectContaining({ level: 30, username: 'demo', address: '203.0.113.9' }),
      expect.objectContaining({ level: 30, username: 'demo', address: '127.0.0.1' }),
    ]);
    expect(log.events('sign-in-failed')).toEqual([
      expect.objectContaining({ level: 40, username: 'demo', address, known: true }),
      expect.objectContaining({ level: 40, username: 'nobody', address, known: false }),
      expect.objectContaining({ level: 40, username: 'demo', address, known: true }),
    ]);
    expect(log.events('sign-in-limited')).toEqual([
      expect.objectContaining({ level: 40, username: 'demo', address, limit: 'user and address' }),
    ]);
    expect(log.events('refresh-token-reused')).toEqual([
      expect.objectContaining({
        level: 40,
        username: 'demo',
        account: expect.any(Number),
        family: expect.any(Number),
      }),
    ]);
    expect(log.events('reset-limited')).toEqual([expect.objectContaining({ level: 40, username: 'demo' })]);
    expect(log.events('password-changed')).toEqual([
      expect.objectContaining({ level: 30, username: 'demo', address: '127.0.0.1' }),
    ]);
    for (const line of log.raw) for (const secret of secrets) expect(line).not.toContain(secret);
  });
});

describe('a database that cannot take writes', () => {
  it('answers writes 503 with Retry-After, and logs no sign-in that did not happen', async () => {
    const log = capturedLog();
    const { app } = await buildApp(template.copy(), { logger: log.logger });
    const before = await signIn(app, 'demo', PASSWORD);
    // As a read-only mount or a failing disk would: every write fails with SQLITE_READONLY.
    app.db.pragma('query_only = ON');
    const r = await guess(app, 'demo', PASSWORD);
    expect(r.statusCode).toBe(503);
    expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
    const renewal = await token(app, `grant_type=refresh_token&refresh_token=${before.refresh_token}`);
    expect(renewal.statusCode).toBe(503);
    await app.close();
    expect(log.events('sign-in')).toHaveLength(1);
    expect(log.lines.filter((l) => l.level === 50)).toEqual([]);
  });
});

describe('a database whose write lock another process holds', () => {
  it('answers a write that meets the lock 503 with Retry-After, never 500', async () => {
    const log = capturedLog();
    const file = template.copy();
    const { app } = await buildApp(file, { logger: log.logger });
    const other = new Database(file);
    other.exec('BEGIN IMMEDIATE');
    try {
      const started = performance.now();
      const r = await guess(app, 'demo', PASSWORD);
      expect(r.statusCode).toBe(503);
      expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
      // Not the 5 s a connection waits by default: the service's only thread waited with it.
      expect(performance.now() - started).toBeLessThan(2500);
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    expect((await guess(app, 'demo', PASSWORD)).statusCode).toBe(200);
    await app.close();
    expect(log.lines.filter((l) => l.level === 50)).toEqual([]);
  });
});

describe('refused bearer tokens', () => {
  it.each([
    ['no token', {}],
    ['an unknown token', { authorization: 'Bearer unknown-token' }],
  ])('are logged with the address: %s', async (_, headers) => {
    const log = capturedLog();
    const { app } = await buildApp(template.copy(), { logger: log.logger });
    const r = await app.inject({ url: '/api/v201/userprofile', headers, remoteAddress: '198.51.100.7' });
    expect(r.statusCode).toBe(401);
    await app.close();
    expect(log.lines).toContainEqual(
      expect.objectContaining({ status: 401, address: '198.51.100.7', url: '/api/v201/userprofile' }),
    );
    expect(log.raw.join('')).not.toContain('unknown-token');
  });
});
