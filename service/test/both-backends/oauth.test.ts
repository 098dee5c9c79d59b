/*
 * Runs the OAuth endpoints of the service end to end: signing in, renewing, revoking and the
 * metadata document, with parseTrustProxy also tested by itself. The fresh helper gives a test its
 * own app on a copy of the template database, with a grace period of 5 seconds and a clock moved
 * by hand. Token lifetimes and the grace period are tested by advancing that clock, while sign-in
 * delays and limit windows pass in real time. Limits are counted per user name, per address and
 * per pair of both, so tests vary addresses and names to reach just one of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { parseTrustProxy } from '../../src/settings.js';
import { backend, sharedRows } from '../backend.js';
import type { PostgresLimitCounters } from '../../src/db/limits/postgres.js';
import { bearer, buildApp, capturedLog, form, seededTemplate, signIn, token, type Clock } from '../helper.js';

let template: Awaited<ReturnType<typeof seededTemplate>>;
beforeAll(async () => {
  // The password holds characters with a meaning in form encoding and one outside ASCII, so
  // sign-ins with it fail if encoding or decoding goes wrong.
  template = await seededTemplate(200, 'p&s=w ü');
});
afterAll(() => template.cleanup());

async function fresh(settings = {}): Promise<{ app: FastifyInstance; time: Clock }> {
  // The given settings are spread last and may replace the grace period of 5 seconds.
  return buildApp(template.copy(), { settings: { refreshGrace: 5, ...settings } });
}

const refreshBody = (t: string) => `grant_type=refresh_token&refresh_token=${encodeURIComponent(t)}`;
/**
 * Counts all refresh tokens in the database, not those of one family, so it is of use as a
 * difference between two moments.
 */
const familyCount = async (app: FastifyInstance) =>
  (await sharedRows<{ n: number }>(app, 'SELECT count(*) AS n FROM refresh_tokens'))[0].n;

describe('parseTrustProxy', () => {
  // A number is a count of proxy hops, and "true" stands for one hop. Anything else is split at
  // commas into addresses, ranges or names such as loopback, with the spaces around them removed.
  it.each<[string | undefined, false | number | string[]]>([
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['true', 1],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1, 10.1.0.0/16', ['10.0.0.1', '10.1.0.0/16']],
    ['loopback,::1,fd00::/8', ['loopback', '::1', 'fd00::/8']],
  ])('reads %j as %j', (text, trusted) => expect(parseTrustProxy(text)).toEqual(trusted));

  // In turn: a host name, a prefix longer than the 32 bits of IPv4, an address of three parts, two
  // prefixes, and a negative count. The error must name the setting so that an operator can find
  // it.
  it.each(['proxy.example', '10.0.0.1/40', '10.0.0/8', '10.0.0.1/8/2', '-1'])('refuses %j', (text) =>
    expect(() => parseTrustProxy(text)).toThrow(/KORVEL_TRUST_PROXY/),
  );
});

describe('POST /api/oauth/token', () => {
  describe('password grant', () => {
    it('signs in with a password holding &, = and non-ASCII letters, ignoring client_id', async () => {
      const { app } = await fresh();
      const r = await token(
        app,
        `grant_type=password&username=demo&password=${encodeURIComponent('p&s=w ü')}&client_id=korvel-app`,
      );
      expect(r.statusCode).toBe(200);
      expect(r.headers['cache-control']).toBe('no-store');
      const body = r.json();
      expect(body).toMatchObject({ token_type: 'Bearer', expires_in: 3600 });
      // 43 characters of base64url without padding are what 32 bytes encode to: 256 bits at 6 bits
      // a character, rounded up.
      expect(body.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // Only hashes are stored.
      const stored = await sharedRows<{ hash: Buffer }>(app, 'SELECT hash FROM access_tokens');
      // Stored hashes are encoded the same way as the token, so the token's own bytes in the table
      // would show up as a match.
      expect(stored.some((s) => s.hash.toString('base64url') === body.access_token)).toBe(false);
      await app.close();
    });

    // A wrong password and an unknown user share invalid_grant, so the code does not tell whether
    // a name exists. Repeated parameters are refused even when the service ignores them, as with
    // client_id.
    it.each([
      ['a wrong password', 'grant_type=password&username=demo&password=nope', 'invalid_grant'],
      ['an unknown user', 'grant_type=password&username=nobody&password=x', 'invalid_grant'],
      ['a missing password', 'grant_type=password&username=demo', 'invalid_request'],
      [
        'a repeated parameter',
        'grant_type=password&username=demo&username=basic&password=x',
        'invalid_request',
      ],
      [
        'a repeated grant type',
        'grant_type=password&grant_type=password&username=demo&password=x',
        'invalid_request',
      ],
      [
        'a repeated ignored parameter',
        'grant_type=password&username=demo&password=x&client_id=a&client_id=b',
        'invalid_request',
      ],
      ['an unknown grant', 'grant_type=client_credentials', 'unsupported_grant_type'],
      ['no grant type', 'username=demo&password=x', 'invalid_request'],
      [
        'an over-long user name',
        `grant_type=password&username=${'a'.repeat(300)}&password=x`,
        'invalid_request',
      ],
      ['a NUL in the user name', 'grant_type=password&username=de%00mo&password=x', 'invalid_request'],
    ])('answers 400 %s with an RFC 6749 error', async (_, body, error) => {
      const { app } = await fresh();
      const r = await token(app, body);
      expect(r.statusCode).toBe(400);
      expect(r.json()).toMatchObject({ error });
      expect(r.json().error_description).toEqual(expect.any(String));
      await app.close();
    });

    // These bodies fail before a grant can be read. HTTP would suggest 415 for the media type and
    // 413 for the size, but OAuth clients expect 400 with an error code, so the endpoint has to
    // turn such failures into that form.
    it.each([
      ['a JSON body', 'application/json', JSON.stringify({ grant_type: 'password', username: 'demo' })],
      ['broken JSON', 'application/json', '{"grant_type":'],
      ['an unknown media type', 'application/xml', '<grant_type>password</grant_type>'],
      [
        'a body too large',
        'application/x-www-form-urlencoded',
        `grant_type=password&username=${'y'.repeat(20000)}`,
      ],
    ])('refuses %s with invalid_request, uncached', async (_, type, payload) => {
      const { app } = await fresh();
      const r = await app.inject({
        method: 'POST',
        url: '/api/oauth/token',
        headers: { 'content-type': type },
        payload,
      });
      expect(r.statusCode).toBe(400);
      expect(r.headers['cache-control']).toBe('no-store');
      expect(r.json()).toMatchObject({ error: 'invalid_request', error_description: expect.any(String) });
      await app.close();
    });

    it('limits guesses per user name with 429 and Retry-After, but not after correct passwords', async () => {
      // The bound is 3, yet five right passwords come first and the three wrong ones after them
      // are still checked. Had successes been counted, the first wrong one would already get 429.
      const { app } = await fresh({ passwordGrantPerUser: 3 });
      for (let i = 0; i < 5; i++) await signIn(app, 'demo', 'p&s=w ü'); // successes are given back
      for (let i = 0; i < 3; i++)
        expect((await token(app, 'grant_type=password&username=demo&password=bad')).statusCode).toBe(400);
      // The name in capitals draws on the same budget as "demo", so a change of case gives no
      // further guesses.
      const limited = await token(app, 'grant_type=password&username=DEMO&password=bad');
      expect(limited.statusCode).toBe(429);
      expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
      // An error code OAuth clients know, not one of our own.
      expect(limited.json()).toMatchObject({ error: 'temporarily_unavailable' });
      // Another user name from the same address is not affected.
      expect((await token(app, 'grant_type=password&username=basic&password=bad')).statusCode).toBe(400);
      await app.close();
    });

    // Sends one password attempt from a chosen peer address. The forwarding header is added only
    // when given, so by default the peer itself is the client.
    const guess = (
      app: FastifyInstance,
      address: string,
      password = 'bad',
      username = 'demo',
      xff?: string,
    ) =>
      app.inject({
        method: 'POST',
        url: '/api/oauth/token',
        remoteAddress: address,
        headers: xff ? { ...form, 'x-forwarded-for': xff } : form,
        payload: `grant_type=password&username=${username}&password=${encodeURIComponent(password)}`,
      });

    it('refuses an address after ten wrong guesses, while the owner signs in from another', async () => {
      // Without the growing delay, ten guesses in a row finish quickly and the refusal is tested
      // alone.
      const { app } = await fresh({ passwordGrantDelayMs: 0 });
      for (let i = 0; i < 10; i++) expect((await guess(app, '198.51.100.1')).statusCode).toBe(400);
      const limited = await guess(app, '198.51.100.1');
      expect(limited.statusCode).toBe(429);
      // More than 800 seconds must remain, so the window of this limit is far longer than the test
      // runs.
      expect(Number(limited.headers['retry-after'])).toBeGreaterThan(800);
      // Even the right password gets 429 here; otherwise the answer would still tell a blocked
      // caller when a guess was right.
      expect((await guess(app, '198.51.100.1', 'p&s=w ü')).statusCode).toBe(429);
      // The owner, elsewhere, at once.
      expect((await guess(app, '203.0.113.5', 'p&s=w ü')).statusCode).toBe(200);
      // The same address may still sign in with other user names.
      expect((await guess(app, '198.51.100.1', 'bad', 'basic')).statusCode).toBe(400);
      await app.close();
    });

    it('never refuses a right password for lack of budget: a burst of them all signs in', async () => {
      const { app } = await fresh({ passwordGrantDelayMs: 0 });
      // Twenty at once is twice the ten wrong guesses allowed. Budget taken while a check is
      // running must therefore not cause a refusal, since it is given back when the password
      // proves right.
      const burst = await Promise.all(
        Array.from({ length: 20 }, () => guess(app, '198.51.100.3', 'p&s=w ü')),
      );
      expect(new Set(burst.map((a) => a.statusCode))).toEqual(new Set([200]));
      expect((await guess(app, '198.51.100.3', 'p&s=w ü')).statusCode).toBe(200);
      // Wrong passwords sent beside right ones use the budget, and only they.
      const mixed = await Promise.all(
        Array.from({ length: 14 }, (_, i) => guess(app, '198.51.100.3', i % 2 ? 'bad' : 'p&s=w ü')),
      );
      expect(mixed.filter((a) => a.statusCode === 200)).toHaveLength(7);
      expect(mixed.filter((a) => a.statusCode === 400)).toHaveLength(7);
      await app.close();
    });

    it('lets the owner in from an address known for the account once guesses from elsewhere used the per-user bound', async () => {
      const { app } = await fresh({ passwordGrantDelayMs: 0, passwordGrantPerUser: 5 });
      // This success makes the address known for the account, which is what lets it through later.
      expect((await guess(app, '203.0.113.5', 'p&s=w ü')).statusCode).toBe(200);
      // Five addresses with one wrong guess each use up the bound of 5 for the name while no
      // single address comes near its own.
      for (let i = 1; i <= 5; i++) expect((await guess(app, `198.51.100.${i}`)).statusCode).toBe(400);
      // An address without an earlier sign-in is now refused whatever the password, while the
      // known address in the next line is let in.
      expect((await guess(app, '198.51.100.77', 'p&s=w ü')).statusCode).toBe(429);
      expect((await guess(app, '203.0.113.5', 'p&s=w ü')).statusCode).toBe(200);
      // From the known address a wrong password is still refused, and counted on that address.
      for (let i = 0; i < 10; i++) expect((await guess(app, '203.0.113.5')).statusCode).toBe(429);
      expect((await guess(app, '203.0.113.5', 'p&s=w ü')).statusCode).toBe(429);
      await app.close();
    });

    it('bounds guesses for one user name spread over many addresses', async () => {
      const { app } = await fresh({ passwordGrantDelayMs: 0, passwordGrantPerUser: 5 });
      // With one guess per address, only the count for the user name can reach its bound, so the
      // next address gets 429 on its first try. Another user name has a count of its own.
      for (let i = 1; i <= 5; i++) expect((await guess(app, `198.51.100.${i}`)).statusCode).toBe(400);
      const limited = await guess(app, '198.51.100.77');
      expect(limited.statusCode).toBe(429);
      expect((await guess(app, '198.51.100.78', 'bad', 'basic')).statusCode).toBe(400);
      await app.close();
    });

    it('slows further guesses from one address before refusing them', async () => {
      const { app } = await fresh({ passwordGrantDelayMs: 60 });
      const took: number[] = [];
      // Requests go one after another, so took[i] is the time of guess i + 1 and the delays begin
      // at took[3].
      for (let i = 0; i < 6; i++) {
        const t = performance.now();
        expect((await guess(app, '198.51.100.9')).statusCode).toBe(400);
        took.push(performance.now() - t);
      }
      // Three free guesses, then 60, 120 and 240 ms of delay before the password is checked.
      expect(took[3]).toBeGreaterThanOrEqual(55);
      expect(took[4]).toBeGreaterThanOrEqual(115);
      expect(took[5]).toBeGreaterThanOrEqual(235);
      // The owner elsewhere is not held back by them.
      const t = performance.now();
      expect((await guess(app, '203.0.113.5', 'p&s=w ü')).statusCode).toBe(200);
      // Compared with the slowest guess and not with a fixed number, because the password check
      // itself takes longer on some machines.
      expect(performance.now() - t).toBeLessThan(took[5]);
      await app.close();
    });

    it.each<[string, string, string, string, string]>([
      ['one hop', '1', '10.0.0.2', 'X, 203.0.113.7', '203.0.113.7'],
      ['two hops', '2', '10.0.0.2', 'X, 203.0.113.7, 10.9.9.9', '203.0.113.7'],
      ['a proxy range', '10.0.0.0/8', '10.0.0.2', 'X, 203.0.113.7, 10.9.9.9', '203.0.113.7'],
      [
        'a proxy list',
        '10.0.0.2, 10.9.9.9',
        '10.0.0.2',
        'X, 192.0.2.44, 203.0.113.7, 10.9.9.9',
        '203.0.113.7',
      ],
      ['a range the peer is not in', '10.0.0.0/8', '198.51.100.4', 'X, 203.0.113.7', '198.51.100.4'],
    ])(
      'behind %s, takes the rightmost untrusted X-Forwarded-For entry',
      async (_, proxies, peer, xff, client) => {
        const log = capturedLog();
        const { app } = await buildApp(template.copy(), {
          logger: log.logger,
          settings: { trustProxy: parseTrustProxy(proxies), passwordGrantDelayMs: 0 },
        });
        // X is whatever the client writes on the left, a new value for every guess.
        const chain = (i: number) => xff.replace('X', `${i}.${i}.${i}.${i}`);
        for (let i = 1; i <= 10; i++)
          expect((await guess(app, peer, 'bad', 'demo', chain(i))).statusCode).toBe(400);
        // If the leftmost entry were believed, the ten logged addresses would all differ.
        expect(log.events('sign-in-failed').map((l) => l.address)).toEqual(Array(10).fill(client));
        // A new leftmost entry does not make a new client.
        expect((await guess(app, peer, 'bad', 'demo', chain(11))).statusCode).toBe(429);
        await app.close();
      },
    );

    it('opens a new window once the last one ran out, and forgets the counts of windows past', async () => {
      const { app } = await fresh({
        passwordGrantDelayMs: 0,
        passwordGrantPerAddress: 2,
        // Long enough for three scrypt checks on a busy machine; within a second, so Retry-After is 1.
        rateLimitWindowMs: 1000,
      });
      // Waits in real time, a little longer than the window of 1000 ms, since the limit windows do
      // not follow the clock moved by hand.
      const pause = () => new Promise((r) => setTimeout(r, 1100));
      for (let i = 0; i < 2; i++) expect((await guess(app, '198.51.100.20')).statusCode).toBe(400);
      const limited = await guess(app, '198.51.100.20');
      expect(limited.statusCode).toBe(429);
      expect(limited.headers['retry-after']).toBe('1');
      await pause();
      // Only two guesses fit in a window, so a 400 for this one means a new window was opened.
      expect((await guess(app, '198.51.100.20')).statusCode).toBe(400);
      if (backend === 'postgres') {
        // Lets the window opened by the last guess run out too, so that its counters can be
        // removed.
        await pause();
        // The address's and the pair's windows ran out; the user name's (an hour) goes on.
        expect(await (app.store.limits as PostgresLimitCounters).cleanUp()).toBe(2);
        const left = await sharedRows<{ key: string; hits: number }>(
          app,
          'SELECT key, hits FROM limit_counters',
        );
        // Three hits are the two guesses of the first window and the one after the pause. The
        // guess answered with 429 is not among them, so a refused attempt does not use the budget
        // of the name.
        expect(left).toEqual([{ key: 'signin-user:demo', hits: 3 }]);
      }
      await app.close();
    });

    it('limits attempts per address as a second key', async () => {
      const { app } = await fresh({ passwordGrantPerAddress: 2 });
      // A new user name each time keeps the counts per name and per pair at one, so only the count
      // for the address can refuse the third attempt.
      await token(app, 'grant_type=password&username=u1&password=bad');
      await token(app, 'grant_type=password&username=u2&password=bad');
      expect((await token(app, 'grant_type=password&username=u3&password=bad')).statusCode).toBe(429);
      await app.close();
    });
  });

  describe('refresh grant', () => {
    it('rotates: a new pair that works, while the old refresh token is spent', async () => {
      const { app, time } = await fresh();
      const first = await signIn(app, 'demo', 'p&s=w ü');
      const r = await token(app, refreshBody(first.refresh_token));
      expect(r.statusCode).toBe(200);
      const second = r.json();
      expect(second.refresh_token).not.toBe(first.refresh_token);
      expect(second.access_token).not.toBe(first.access_token);
      expect(
        (await app.inject({ url: '/api/v201/userprofile', headers: bearer(second.access_token) })).statusCode,
      ).toBe(200);
      // Within the 5 seconds of grace the old token would be answered with the new pair again, so
      // the clock has to move before reuse can fail.
      time.advance(10); // past the grace period
      const reuse = await token(app, refreshBody(first.refresh_token));
      expect(reuse.statusCode).toBe(400);
      expect(reuse.json().error).toBe('invalid_grant');
      await app.close();
    });

    it('revokes the whole family when a rotated token is reused after the grace period', async () => {
      const { app, time } = await fresh();
      const first = await signIn(app, 'demo', 'p&s=w ü');
      const second = (await token(app, refreshBody(first.refresh_token))).json();
      // One second past the grace period of 5, so the reuse below counts as reuse and not as a
      // retry.
      time.advance(6);
      expect((await token(app, refreshBody(first.refresh_token))).statusCode).toBe(400);
      // The thief's reuse ends the sign-in: the newest tokens stop working too.
      expect((await token(app, refreshBody(second.refresh_token))).json().error).toBe('invalid_grant');
      expect(
        (await app.inject({ url: '/api/v201/userprofile', headers: bearer(second.access_token) })).statusCode,
      ).toBe(401);
      // Another sign-in of the same user is untouched.
      const other = await signIn(app, 'demo', 'p&s=w ü');
      // Revocation follows the family of one sign-in, not the user, so a pair from a new sign-in
      // still renews.
      expect((await token(app, refreshBody(other.refresh_token))).statusCode).toBe(200);
      await app.close();
    });

    it('gives the same new pair for the same old token within the grace period', async () => {
      const { app, time } = await fresh();
      const first = await signIn(app, 'demo', 'p&s=w ü');
      const a = (await token(app, refreshBody(first.refresh_token))).json();
      time.advance(3);
      const b = await token(app, refreshBody(first.refresh_token));
      expect(b.statusCode).toBe(200);
      expect(b.json().access_token).toBe(a.access_token);
      expect(b.json().refresh_token).toBe(a.refresh_token);
      // 3600 seconds less the 3 that passed: the repeated answer carries the time left from the
      // first issue, not a fresh lifetime.
      expect(b.json().expires_in).toBe(3597);
      // Handing out the pair twice must not have spent its refresh token.
      expect((await token(app, refreshBody(a.refresh_token))).statusCode).toBe(200);
      await app.close();
    });

    it('lets two renewals started together both succeed with one child token', async () => {
      const { app } = await fresh();
      const first = await signIn(app, 'demo', 'p&s=w ü');
      const before = await familyCount(app);
      const answers = await Promise.all([1, 2, 3].map(() => token(app, refreshBody(first.refresh_token))));
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
      // All three answers carry the same refresh token, so whichever request rotates first decides
      // the pair for the others.
      expect(new Set(answers.map((a) => a.json().refresh_token)).size).toBe(1);
      // The spent token keeps its row and one child is added. Three separate rotations would have
      // added three.
      expect(await familyCount(app)).toBe(before + 1);
      await app.close();
    });

    it('ends at the absolute lifetime however often it rotates, and never answers 429', async () => {
      // The address bound of 1 would stop a second password attempt if it failed, so twelve
      // renewals from the same address also show that renewing is not held to that bound.
      const { app, time } = await fresh({ refreshTokenLifetime: 100, passwordGrantPerAddress: 1 });
      let pair = await signIn(app, 'demo', 'p&s=w ü');
      for (let i = 0; i < 12; i++) {
        time.advance(8);
        const r = await token(app, refreshBody(pair.refresh_token));
        expect(r.statusCode).toBe(200);
        pair = r.json();
        // An access token must not outlive the sign-in. After the first renewal at 8 seconds at
        // most 92 remain, and after the twelfth at 96 seconds at most 4, far below the usual 3600.
        expect(pair.expires_in).toBeLessThanOrEqual(100 - 8 * (i + 1));
      }
      // Brings the clock to 104 seconds, past the 100 counted from the sign-in. Had each rotation
      // started a new lifetime, this renewal would succeed.
      time.advance(8);
      const late = await token(app, refreshBody(pair.refresh_token));
      expect(late.statusCode).toBe(400);
      expect(late.json().error).toBe('invalid_grant');
      await app.close();
    });

    // The first row has the length of a real token, so it is refused for being unknown and not for
    // its shape.
    it.each([
      ['an unknown token', refreshBody('x'.repeat(43))],
      ['a missing token', 'grant_type=refresh_token'],
      ['an empty token', 'grant_type=refresh_token&refresh_token='],
    ])('refuses %s with 400', async (_, body) => {
      const { app } = await fresh();
      const r = await token(app, body);
      expect(r.statusCode).toBe(400);
      expect(['invalid_grant', 'invalid_request']).toContain(r.json().error);
      await app.close();
    });
  });

  it('lets an access token expire after its lifetime', async () => {
    const { app, time } = await fresh({ accessTokenLifetime: 60 });
    const pair = await signIn(app, 'demo', 'p&s=w ü');
    expect(pair.expires_in).toBe(60);
    // 59 of 60 seconds are still inside the lifetime; the 2 added further down make 61, which is
    // outside.
    time.advance(59);
    expect(
      (await app.inject({ url: '/api/v201/userprofile', headers: bearer(pair.access_token) })).statusCode,
    ).toBe(200);
    time.advance(2);
    const r = await app.inject({ url: '/api/v201/userprofile', headers: bearer(pair.access_token) });
    expect(r.statusCode).toBe(401);
    expect(r.headers['www-authenticate']).toContain('invalid_token');
    await app.close();
  });
});

describe('GET /.well-known/oauth-authorization-server', () => {
  // Without a public address, the Host header of the request gives the origin. A configured one
  // wins over that header, and its path /app is dropped.
  it.each([
    ['the origin the request came to', {}, 'http://svc.example:8080'],
    [
      'the public address, without its path',
      { publicUrl: 'https://korvel.example/app' },
      'https://korvel.example',
    ],
  ])('names the endpoints and grants under %s', async (_, settings, issuer) => {
    const { app } = await fresh(settings);
    const r = await app.inject({
      url: '/.well-known/oauth-authorization-server',
      headers: { host: 'svc.example:8080' },
    });
    expect(r.statusCode).toBe(200);
    // An exact comparison, so a field added to the document has to be added here too.
    expect(r.json()).toEqual({
      issuer,
      token_endpoint: `${issuer}/api/oauth/token`,
      revocation_endpoint: `${issuer}/api/oauth/revoke`,
      grant_types_supported: ['password', 'refresh_token'],
      response_types_supported: [],
      token_endpoint_auth_methods_supported: ['none'],
      revocation_endpoint_auth_methods_supported: ['none'],
      service_documentation: `${issuer}/api/openapi.json`,
    });
    await app.close();
  });
});

describe('POST /api/oauth/revoke', () => {
  // Form headers are the default; the test of a JSON body passes its own.
  const revoke = (app: FastifyInstance, body: string, headers: Record<string, string> = form) =>
    app.inject({ method: 'POST', url: '/api/oauth/revoke', headers, payload: body });
  const profile = (app: FastifyInstance, access: string) =>
    app.inject({ url: '/api/v201/userprofile', headers: bearer(access) });

  // Each row builds the request body from the pair it is given. In the last one the hint names the
  // wrong kind, so the service has to look beyond the hint to find the token.
  it.each([
    ['its refresh token', (p: { refresh_token: string }) => `token=${encodeURIComponent(p.refresh_token)}`],
    [
      'its refresh token, hinted',
      (p: { refresh_token: string }) =>
        `token=${encodeURIComponent(p.refresh_token)}&token_type_hint=refresh_token`,
    ],
    [
      'its access token, hinted wrongly',
      (p: { access_token: string }) =>
        `token=${encodeURIComponent(p.access_token)}&token_type_hint=refresh_token`,
    ],
  ])('signs out by %s: no renewal, the checked access token refused at once', async (_, body) => {
    const log = capturedLog();
    const { app } = await buildApp(template.copy(), { logger: log.logger, settings: { refreshGrace: 5 } });
    const pair = await signIn(app, 'demo', 'p&s=w ü');
    // A second sign-in of the same user, to show later that revoking ends one sign-in and not the
    // whole account.
    const other = await signIn(app, 'demo', 'p&s=w ü');
    // Checked once, so the service remembers it.
    expect((await profile(app, pair.access_token)).statusCode).toBe(200);
    const r = await revoke(app, body(pair));
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({});
    expect(r.headers['cache-control']).toBe('no-store');
    // The token was accepted just before and the clock has not moved, so a remembered check must
    // be dropped on revocation for this to be 401.
    expect((await profile(app, pair.access_token)).statusCode).toBe(401);
    const renewal = await token(app, refreshBody(pair.refresh_token));
    expect(renewal.statusCode).toBe(400);
    expect(renewal.json().error).toBe('invalid_grant');
    // The user's other sign-in is untouched.
    expect((await profile(app, other.access_token)).statusCode).toBe(200);
    expect((await token(app, refreshBody(other.refresh_token))).statusCode).toBe(200);
    // The security log names the user and the address, never the token.
    expect(log.events('signed-out')).toMatchObject([{ username: 'demo', address: '127.0.0.1' }]);
    expect(log.raw.join('')).not.toContain(pair.refresh_token);
    expect(log.raw.join('')).not.toContain(pair.access_token);
    // Signing out again is answered alike, and logs nothing more.
    expect((await revoke(app, body(pair))).json()).toEqual({});
    expect(log.events('signed-out')).toHaveLength(1);
    await app.close();
  });

  it('also ends the sign-in from a refresh token already rotated, within the grace period', async () => {
    const { app } = await fresh();
    const first = await signIn(app, 'demo', 'p&s=w ü');
    const second = (await token(app, refreshBody(first.refresh_token))).json();
    // The clock has not moved since the rotation, so the revoked token is spent but still within
    // its grace period.
    expect((await revoke(app, `token=${encodeURIComponent(first.refresh_token)}`)).statusCode).toBe(200);
    expect((await token(app, refreshBody(second.refresh_token))).statusCode).toBe(400);
    // Revocation outranks the grace period: this token would otherwise be answered with the second
    // pair again.
    expect((await token(app, refreshBody(first.refresh_token))).statusCode).toBe(400);
    expect((await profile(app, second.access_token)).statusCode).toBe(401);
    await app.close();
  });

  // An unknown token gets 200 because the caller's aim, that the token does not work, is already
  // met. An empty token is treated as a missing one, and a repeated one is refused without
  // choosing between the two.
  it.each([
    ['an unknown token', 'token=not-a-token-we-know', 200, undefined],
    ['an unknown token with an unknown hint', 'token=x&token_type_hint=id_token', 200, undefined],
    ['no token', 'token_type_hint=refresh_token', 400, 'The parameter token is missing.'],
    ['an empty token', 'token=', 400, 'The parameter token is missing.'],
    ['a repeated token', 'token=a&token=b', 400, 'The parameter token is repeated.'],
    ['a token too long', `token=${'a'.repeat(513)}`, 400, 'The parameter token is too long.'],
  ])('answers %s with %i', async (_, body, status, description) => {
    const { app } = await fresh();
    const pair = await signIn(app, 'demo', 'p&s=w ü');
    const r = await revoke(app, body);
    expect(r.statusCode).toBe(status);
    expect(r.headers['cache-control']).toBe('no-store');
    if (description) expect(r.json()).toEqual({ error: 'invalid_request', error_description: description });
    else expect(r.json()).toEqual({});
    // Neither a refused request nor an unknown token may end a sign-in that was not named.
    expect((await profile(app, pair.access_token)).statusCode).toBe(200);
    await app.close();
  });

  // Both bodies fail before a token is looked up, and still have to give 400 in the OAuth form
  // with a message that tells the cause.
  it.each([
    ['JSON', { 'content-type': 'application/json' }, '{"token":"x"}', 'must be form-encoded'],
    ['a body too large', form, `token=${'a'.repeat(9000)}`, 'too large'],
  ])('refuses %s with an OAuth error', async (_, headers, body, message) => {
    const { app } = await fresh();
    const r = await revoke(app, body, headers);
    expect(r.statusCode).toBe(400);
    expect(r.json()).toMatchObject({ error: 'invalid_request' });
    expect(r.json().error_description).toContain(message);
    await app.close();
  });
});
