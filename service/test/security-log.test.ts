import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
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
