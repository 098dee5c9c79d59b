/*
 * Drives the password reset flow over HTTP against a freshly built app, from the request that
 * mails a link to the page that sets the new password. A request posts a user name, the mail turns
 * up as an .eml file in the app's outbox directory, and the helpers wait for it, decode it and
 * pull the token out of its link. That token is then sent back to the page or the form. Tests
 * share only the seeded template: each builds its own app on a copy, so rows, limits and mails do
 * not carry over. Mails are written after the answer, so a test has to wait on the outbox before
 * reading one.
 */
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { simpleParser, type ParsedMail } from 'mailparser';
import { bearer, buildApp, form, seededTemplate, signIn, token } from '../helper.js';
import { sharedRows } from '../backend.js';

let template: Awaited<ReturnType<typeof seededTemplate>>;
// Seeded once for the whole run. Tests must call template.copy() and never build an app on the
// template itself, or one test's changes would show up in the next.
beforeAll(async () => {
  template = await seededTemplate(150);
});
afterAll(() => template.cleanup());

/**
 * Gives the files as written, still encoded, in directory order, which need not be the order of
 * sending. A directory that does not exist counts as an empty outbox.
 */
function rawMails(app: FastifyInstance): string[] {
  const dir = app.settings.outboxDir;
  return existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith('.eml'))
        .map((f) => readFileSync(join(dir, f), 'utf8'))
    : [];
}

/** The headers of a mail as written, then its text part decoded (links are wrapped in the file). */
async function readable(raw: string): Promise<string> {
  // The headers are cut from the raw text, up to the first blank line, so tests see them exactly
  // as sent. Only the body goes through the parser.
  const parsed = await simpleParser(raw);
  return `${raw.slice(0, raw.indexOf('\r\n\r\n'))}\r\n\r\n${parsed.text ?? ''}`;
}

/** The outbox once it holds `count` mails (they are written after the answer). */
const outbox = async (app: FastifyInstance, count = 1) =>
  Promise.all(
    (
      await vi.waitFor(() => {
        // A failed expect throws, which makes waitFor try again until its 5000 ms are up. The
        // count must match exactly, so a surplus mail fails the test as surely as a missing one.
        const found = rawMails(app);
        expect(found).toHaveLength(count);
        return found;
      }, 5000)
    ).map(readable),
  );

/** The one mail of the outbox, parsed. */
const parsedMail = async (app: FastifyInstance): Promise<{ raw: string; mail: ParsedMail }> => {
  // Called only for the wait. Its result has the text part already decoded, so the file is read
  // again to get the complete raw mail.
  await outbox(app);
  const [raw] = rawMails(app);
  return { raw, mail: await simpleParser(raw) };
};

/** Makes a country the user's first one. */
const putFirst = (app: FastifyInstance, username: string, country: string) =>
  sharedRows(
    app,
    `UPDATE account_hosts SET position = -1
      WHERE account_id = (SELECT id FROM accounts WHERE username = ?)
        AND host_id = (SELECT id FROM hosts WHERE country_key = ?) RETURNING account_id`,
    username,
    country,
  );

/**
 * The name is typed unknown so that tests can send any value. The headers let a test forge one
 * such as Host.
 */
const request = (app: FastifyInstance, username: unknown, headers = {}) =>
  app.inject({ method: 'POST', url: '/api/v200/ResetPassword', payload: { username }, headers });

/**
 * Expects decoded text, as given by outbox or mail.text, since a wrapped link in the raw file
 * would not match. Throwing here reports a missing link at once instead of letting a later request
 * fail with an undefined token.
 */
function linkToken(mail: string): string {
  const m = /reset-password\?token=([A-Za-z0-9_-]{43})/.exec(mail);
  if (!m) throw new Error('no link in mail');
  return m[1];
}

describe('POST /api/v200/ResetPassword', () => {
  it('answers the same for known and unknown users and mails only the known one', async () => {
    const { app } = await buildApp(template.copy());
    const known = await request(app, 'demo');
    const unknown = await request(app, 'nobody');
    expect(known.statusCode).toBe(200);
    expect(unknown.statusCode).toBe(200);
    // Status and body must both match, or the answer would reveal which user names exist.
    expect(known.body).toBe(unknown.body);
    const [mail] = await outbox(app);
    expect(mail).toMatch(/^To: Demo User <demo@korvel\.example>$/m);
    await app.close();
  });

  it('puts the configured origin in the link, never a forged Host header', async () => {
    const { app } = await buildApp(template.copy(), { settings: { mailLinkBase: 'https://korvel.example' } });
    await request(app, 'demo', { host: 'evil.example' });
    const [mail] = await outbox(app);
    expect(mail).toContain('https://korvel.example/api/reset-password?token=');
    expect(mail).not.toContain('evil.example');
    await app.close();
  });

  it.each([
    ['NLD', 'nl', 'Een nieuw Korvel-wachtwoord kiezen', 'Hallo Demo User,', 'Een nieuw wachtwoord kiezen'],
    [
      'FRA',
      'fr',
      'Choisir un nouveau mot de passe Korvel',
      'Bonjour Demo User,',
      'Choisir un nouveau mot de passe',
    ],
    ['GBR', 'en', 'Set a new Korvel password', 'Hello Demo User,', 'Set a new password'],
  ])(
    'with %s as the first country: a %s mail, text and HTML, with a Message-ID and encoded headers, and the page in %s',
    async (country, lang, subject, greeting, pageTitle) => {
      const { app } = await buildApp(template.copy());
      // Has to come before the request, because the mail's language follows the country order
      // stored at that time.
      await putFirst(app, 'demo', country);
      await request(app, 'demo');
      const { raw, mail } = await parsedMail(app);
      expect(mail.subject).toBe(subject);
      expect(mail.headers.get('content-language')).toBe(lang);
      expect(mail.messageId).toMatch(/^<[\w-]+@korvel\.example>$/);
      expect(mail.text).toContain(greeting);
      expect(mail.html).toContain(`<html lang="${lang}">`);
      expect(mail.html).toMatch(/<a href="http:\/\/localhost:\d+\/api\/reset-password\?token=[\w-]{43}"/);
      // Only ASCII in the headers: the rest is encoded.
      expect(raw.slice(0, raw.indexOf('\r\n\r\n'))).toMatch(/^[\x20-\x7e\r\n\t]*$/);
      // No Accept-Language header is sent, so the page can only take its language from the account
      // behind the token.
      const page = await app.inject({ url: `/api/reset-password?token=${linkToken(mail.text!)}` });
      expect(page.body).toContain(`<html lang="${lang}">`);
      expect(page.body).toContain(`<title>${pageTitle} · Korvel</title>`);
      await app.close();
    },
  );

  it('keeps a full name with <, >, a comma and quotes as the name of the one recipient', async () => {
    const { app } = await buildApp(template.copy());
    await sharedRows(
      app,
      `UPDATE accounts SET full_name = ? WHERE username = 'demo' RETURNING id`,
      'Zoë "Boss" <de Vries>, Jr.',
    );
    await request(app, 'demo');
    const { mail } = await parsedMail(app);
    // The parser gives one address object or an array of them. Flattening both forms lets the
    // check prove there is a single recipient: an unquoted comma in the name would split it into
    // two.
    const to = Array.isArray(mail.to) ? mail.to : [mail.to!];
    expect(to.flatMap((t) => t.value)).toEqual([
      { name: 'Zoë "Boss" <de Vries>, Jr.', address: 'demo@korvel.example' },
    ]);
    // Escaped in the HTML part.
    expect(mail.html).toContain('Hallo Zoë &#34;Boss&#34; &#60;de Vries&#62;, Jr.,');
    await app.close();
  });

  // The token has the right form but belongs to nobody, so only the browser's header can decide
  // the language. With 'de, nl;q=0.8' German is not on offer and Dutch is next; without a header
  // the page is in English.
  it.each([
    ['fr-BE,fr;q=0.9', 'Ce lien ne peut pas être utilisé'],
    ['de, nl;q=0.8', 'Deze link kan niet worden gebruikt'],
    [undefined, 'This link cannot be used'],
  ])("shows an unusable link in the browser's language (%s)", async (acceptLanguage, title) => {
    const { app } = await buildApp(template.copy());
    const page = await app.inject({
      url: `/api/reset-password?token=${'b'.repeat(43)}`,
      headers: acceptLanguage ? { 'accept-language': acceptLanguage } : {},
    });
    expect(page.statusCode).toBe(404);
    expect(page.body).toContain(`<h1>${title}</h1>`);
    await app.close();
  });

  it('keeps the mail in the outbox when the SMTP server cannot be reached', async () => {
    const { app } = await buildApp(template.copy(), { settings: { smtpUrl: 'smtp://127.0.0.1:1' } });
    expect((await request(app, 'demo')).statusCode).toBe(200);
    await outbox(app);
    await app.close();
  });

  it('answers before the mail goes out, so its timing tells nothing about the account', async () => {
    const connections: Socket[] = [];
    // An SMTP server that accepts and never greets: a mail sent before answering would hang.
    const smtp = createServer((socket) => connections.push(socket));
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((done) => smtp.listen(0, '127.0.0.1', done));
    const { port } = smtp.address() as AddressInfo;
    const { app } = await buildApp(template.copy(), { settings: { smtpUrl: `smtp://127.0.0.1:${port}` } });
    expect((await request(app, 'demo')).statusCode).toBe(200);
    // The open connection proves that delivery has begun, while the outbox is still empty.
    // Destroying the socket then makes delivery fail, and only after that does the mail appear in
    // the outbox.
    await vi.waitFor(() => expect(connections).toHaveLength(1));
    expect(rawMails(app)).toHaveLength(0);
    connections[0].destroy();
    await outbox(app); // kept there when delivery fails
    await app.close();
    smtp.close();
  });

  it('is rate-limited per address with 429 and Retry-After', async () => {
    // Three different names are used, so the refusal of the third request can only come from the
    // limit of 2 on the address.
    const { app } = await buildApp(template.copy(), { settings: { resetPerAddress: 2 } });
    await request(app, 'a');
    await request(app, 'b');
    const r = await request(app, 'c');
    expect(r.statusCode).toBe(429);
    expect(r.headers['retry-after']).toBeDefined();
    await app.close();
  });

  it('counts every spelling of one user name on the same per-user limit', async () => {
    const { app } = await buildApp(template.copy(), { settings: { resetPerUser: 3 } });
    // Spaces, a tab and capitals are ignored: these three spellings use up the limit of 3, and '
    // Demo ' is the fourth. Exactly three mails in the outbox show that each spelling reached the
    // account and the refused request sent nothing.
    for (const name of ['demo', ' demo', 'DEMO\t']) expect((await request(app, name)).statusCode).toBe(200);
    const r = await request(app, ' Demo ');
    expect(r.statusCode).toBe(429);
    expect(r.headers['retry-after']).toBeDefined();
    await outbox(app, 3);
    await app.close();
  });

  // In order: a missing name, an empty one, a number, one of 201 characters, one with a NUL
  // character and one ending in half a surrogate pair.
  it.each([
    [{}],
    [{ username: '' }],
    [{ username: 42 }],
    [{ username: 'x'.repeat(201) }],
    [{ username: 'de\u0000mo' }],
    [{ username: 'demo\ud800' }],
  ])('refuses the body %j with 400', async (payload) => {
    const { app } = await buildApp(template.copy());
    const r = await app.inject({ method: 'POST', url: '/api/v200/ResetPassword', payload });
    expect(r.statusCode).toBe(400);
    expect(rawMails(app)).toHaveLength(0);
    await app.close();
  });
});

describe('the reset page', () => {
  // Posts the form as a browser would, URL-encoded. The confirmation equals the password unless a
  // test passes another one.
  const submit = (app: FastifyInstance, t: string, password: string, confirm = password) =>
    app.inject({
      method: 'POST',
      url: '/api/reset-password',
      headers: form,
      payload: new URLSearchParams({ token: t, password, confirm }).toString(),
    });

  it('sets a new password once, ending every earlier sign-in', async () => {
    const { app } = await buildApp(template.copy());
    // The page speaks the user's language: English with Great Britain first.
    await putFirst(app, 'demo', 'GBR');
    // Signed in before the reset, so that there are an access token and a refresh token for the
    // reset to end.
    const old = await signIn(app);
    await request(app, 'demo');
    const t = linkToken((await outbox(app))[0]);

    const page = await app.inject({ url: `/api/reset-password?token=${t}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.body).toContain('name="password"');

    // A password that is too short or not confirmed gets 400 without using up the link: the same
    // token still works in the third submission.
    expect((await submit(app, t, 'short')).statusCode).toBe(400);
    expect((await submit(app, t, 'long enough 1', 'long enough 2')).statusCode).toBe(400);
    const done = await submit(app, t, 'a new secret');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Password changed');

    // The old access token, the old refresh token and the old password must each stop working. The
    // token endpoint reports the last two with 400, not 401.
    expect(
      (await app.inject({ url: '/api/v201/userprofile', headers: bearer(old.access_token) })).statusCode,
    ).toBe(401);
    expect((await token(app, `grant_type=refresh_token&refresh_token=${old.refresh_token}`)).statusCode).toBe(
      400,
    );
    expect((await token(app, 'grant_type=password&username=demo&password=demo')).statusCode).toBe(400);
    await signIn(app, 'demo', 'a new secret');
    // The link is spent.
    expect((await submit(app, t, 'another secret')).statusCode).toBe(404);
    expect((await app.inject({ url: `/api/reset-password?token=${t}` })).statusCode).toBe(404);
    await app.close();
  });

  it('refuses an expired link and an earlier link once a newer one was sent', async () => {
    const { app, time } = await buildApp(template.copy());
    await request(app, 'demo');
    await request(app, 'demo');
    const [first, second] = (await outbox(app, 2)).map(linkToken);
    // The outbox order does not tell which link came first, so the page is asked: the link
    // answered with 404 is the older one. If neither were refused, the second would be taken as
    // the older, and the next check would fail on it.
    const firstIsOlder = (await app.inject({ url: `/api/reset-password?token=${first}` })).statusCode === 404;
    const [older, newer] = firstIsOlder ? [first, second] : [second, first];
    expect((await app.inject({ url: `/api/reset-password?token=${older}` })).statusCode).toBe(404);
    // Moves the app's clock instead of waiting. The password is one the form accepts, so the 404
    // comes from the link and not from the input.
    time.advance(3601);
    expect((await submit(app, newer, 'a new secret')).statusCode).toBe(404);
    await app.close();
  });

  it.each([
    ['no token', ''],
    ['a malformed token', 'token=<script>'],
    ['an unknown token', `token=${'a'.repeat(43)}`],
  ])('shows the invalid-link page for %s', async (_, query) => {
    const { app } = await buildApp(template.copy());
    const r = await app.inject({ url: `/api/reset-password?${query}` });
    expect(r.statusCode).toBe(404);
    // Matters for the malformed token, which contains this tag: the page must not repeat it
    // unescaped.
    expect(r.body).not.toContain('<script>');
    await app.close();
  });
});
