/*
 * Checks that an access token the app has already accepted, and therefore holds in memory, is
 * refused once the data behind it changes. The tests follow one course: sign in, read the profile
 * so that the token is remembered, change the database by some route, then read the profile again.
 * The routes differ in who makes the change: the app's repositories, another connection, or the
 * app's own connection behind the repositories. Each test builds an app on a fresh copy of the
 * template, so a revocation cannot reach the next case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { backend, otherConnection } from '../backend.js';
import { bearer, buildApp, seededTemplate, signIn, token, type Clock } from '../helper.js';

let template: Awaited<ReturnType<typeof seededTemplate>>;
beforeAll(async () => {
  template = await seededTemplate(100);
});
afterAll(() => template.cleanup());

type Pair = Awaited<ReturnType<typeof signIn>>;
const profileStatus = async (app: FastifyInstance, accessToken: string) =>
  (await app.inject({ url: '/api/v201/userprofile', headers: bearer(accessToken) })).statusCode;
/**
 * The token travels in a form body, where characters such as + and & have a meaning of their own,
 * hence the encoding.
 */
const refresh = (app: FastifyInstance, t: string) =>
  token(app, `grant_type=refresh_token&refresh_token=${encodeURIComponent(t)}`);

describe('verified access tokens held in memory', () => {
  // Each row holds the end of the test's title and the action that ends the sign-in. The actions
  // get the app, the token pair and the clock, and take only what they need.
  it.each<[string, (app: FastifyInstance, pair: Pair, time: Clock) => Promise<unknown> | void]>([
    [
      'its sign-in is revoked for the reuse of a rotated refresh token',
      async (app, pair, time) => {
        // This refresh rotates the token, so presenting the old one again below counts as reuse.
        // The test then asks with the access token from before the rotation, which has to fall
        // with its whole sign-in.
        await refresh(app, pair.refresh_token);
        // Past the grace period, well within the time an entry may be trusted.
        time.advance(1);
        expect((await refresh(app, pair.refresh_token)).statusCode).toBe(400);
      },
    ],
    [
      'every sign-in of the account ends',
      async (app) =>
        app.repos.tokens.revokeAccount(
          (await app.repos.accounts.findByUsername('demo'))!.id,
          'password changed',
        ),
    ],
    [
      'another connection revokes its sign-in',
      (app) =>
        otherConnection(app, 'UPDATE token_families SET revoked_at = 1, revoked_reason = ?', 'signed out'),
    ],
    ['another connection deletes it', (app) => otherConnection(app, 'DELETE FROM access_tokens')],
  ])('refuse a token at once when %s', async (_, revoke) => {
    // With no grace period, moving the clock by 1 is enough for a rotated refresh token to count
    // as reused.
    const { app, time } = await buildApp(template.copy(), { settings: { refreshGrace: 0 } });
    const pair = await signIn(app);
    // Twice: the second answer comes from memory.
    expect(await profileStatus(app, pair.access_token)).toBe(200);
    expect(await profileStatus(app, pair.access_token)).toBe(200);
    await revoke(app, pair, time);
    // On PostgreSQL another connection's change arrives as a notice on the listening connection,
    // a moment later on a busy machine: the refusal is promised within a second.
    const deadline = Date.now() + (backend === 'postgres' ? 1000 : 0);
    // On SQLite the deadline is the present moment, so the loop normally ends before its first
    // request and the very next answer must be a refusal. On PostgreSQL it asks again every 20 ms
    // until the refusal or the deadline.
    while (Date.now() < deadline && (await profileStatus(app, pair.access_token)) === 200)
      await new Promise((resolve) => setTimeout(resolve, 20));
    // Asked once more because the loop sees only the status, and the header is checked as well.
    const r = await app.inject({ url: '/api/v201/userprofile', headers: bearer(pair.access_token) });
    expect(r.statusCode).toBe(401);
    expect(r.headers['www-authenticate']).toContain('invalid_token');
    await app.close();
  });

  // SQLite alone: a PostgreSQL replica is told of every change, its own connections' included.
  it.skipIf(backend === 'postgres')(
    'sees a change this connection made behind the repositories within seconds',
    async () => {
      const { app, time } = await buildApp(template.copy());
      const pair = await signIn(app);
      expect(await profileStatus(app, pair.access_token)).toBe(200);
      // Written on the app's own connection and past its repositories, so no repository call goes
      // with the change.
      app.db.prepare('UPDATE token_families SET revoked_at = 1').run();
      // Moves the test clock forward, so the test does not have to wait in real time.
      time.advance(6);
      expect(await profileStatus(app, pair.access_token)).toBe(401);
      await app.close();
    },
  );

  it('picks up a change of the account’s hosts made by another connection', async () => {
    const { app } = await buildApp(template.copy());
    const pair = await signIn(app);
    const hosts = async () =>
      (
        (await app.inject({ url: '/api/v201/userprofile', headers: bearer(pair.access_token) })).json() as {
          accessibleHosts: { countryCode: string }[];
        }
      ).accessibleHosts.map((h) => h.countryCode);
    const before = await hosts();
    // Without BEL in the first answer, the comparison after the deletion would pass with nothing
    // changed.
    expect(before).toContain('BEL');
    await otherConnection(
      app,
      `DELETE FROM account_hosts WHERE host_id IN (SELECT id FROM hosts WHERE country_key = 'BEL')`,
    );
    // The remaining hosts must come back complete and in the same order, not merely without BEL.
    expect(await hosts()).toEqual(before.filter((c) => c !== 'BEL'));
    await app.close();
  });
});
