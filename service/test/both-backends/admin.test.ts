import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { commands } from '../../src/admin/commands.js';
import { admin, adminEnv, adminOk } from '../adminHelper.js';
import { backend, emptyPostgresDatabase, sharedRows } from '../backend.js';
import Database from 'better-sqlite3';
import { repPassword, repSession, secret, setUpTeam, teamTemplate } from '../deliveryHelper.js';
import { bearer, buildApp, form, token } from '../helper.js';
import { createSmtpServer } from '../smtpServer.js';
import { simpleParser } from 'mailparser';

let template: Awaited<ReturnType<typeof teamTemplate>>;
let db: string;
beforeAll(async () => {
  template = await teamTemplate(100);
  db = template.copy();
  await setUpTeam(db, 'https://crm.team.example/hooks/korvel');
  await adminOk(db, 'platform', 'add', 'other', '--name', 'Other', '--email', 'other@team.example');
});
afterAll(() => template.cleanup());

const signIn = (app: FastifyInstance, username: string, password: string) =>
  token(app, `grant_type=password&username=${username}&password=${encodeURIComponent(password)}`);
const profile = (app: FastifyInstance, accessToken: string) =>
  app.inject({ url: '/api/v201/userprofile', headers: bearer(accessToken) });

/**
 * What `read` gives once `holds` is true of it: at the first read on SQLite, where the service
 * notices another connection's change at its next check; within a second on PostgreSQL, where
 * the notice that tokens checked before must be checked again arrives on its own connection.
 */
async function seen<T>(read: () => Promise<T>, holds: (value: T) => boolean): Promise<T> {
  const end = Date.now() + (backend === 'postgres' ? 1000 : 0);
  for (;;) {
    const value = await read();
    if (holds(value) || Date.now() >= end) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('npm run admin', () => {
  it('lists every command with --help', async () => {
    const r = await admin(db, ['--help']);
    expect(r.code).toBe(0);
    for (const c of commands) expect(r.out).toContain(c.usage);
    const one = await admin(db, ['platform', 'add', '--help']);
    expect(one.out).toContain(
      'platform add KEY --name N [--icon FILE] (--webhook URL --secret S | --email ADDRESS)',
    );
  });

  it('runs from the repository root with its exit codes', async () => {
    const root = fileURLToPath(new URL('../../..', import.meta.url));
    const env = { ...process.env, ...(await adminEnv(db)) };
    const run = (...args: string[]) =>
      spawnSync('npm', ['run', '-s', 'admin', '--', ...args], { cwd: root, encoding: 'utf8', env });
    const help = run('--help');
    expect(help.status).toBe(0);
    expect(help.stdout).toContain('user add NAME');
    const list = run('user', 'list', '--db', db, '--json');
    expect(list.status).toBe(0);
    expect(JSON.parse(list.stdout)).toEqual([
      expect.objectContaining({ userName: 'anna', status: 'active' }),
    ]);
    const wrong = run('user', 'frobnicate', '--db', db);
    expect(wrong.status).toBe(2);
    expect(wrong.stderr).toContain('Unknown command "user frobnicate"');
  });

  // One per test process: the file runs on both backends at once.
  const svgWithScript = join(tmpdir(), `korvel-script-icon-${process.pid}.svg`);
  beforeAll(() =>
    writeFileSync(svgWithScript, '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
  );
  afterAll(() => spawnSync('rm', ['-f', svgWithScript]));

  it.each<[string, string[], number, string, string?]>([
    ['no command', [], 2, 'Commands:'],
    ['an unknown command', ['frobnicate'], 2, 'Unknown command "frobnicate"'],
    ['an unknown option', ['user', 'add', 'bob', '--bogus'], 2, "Unknown option '--bogus'"],
    ['an option of another command', ['user', 'list', '--webhook', 'x'], 2, '"user list" takes no --webhook'],
    [
      'a missing argument',
      ['user', 'add', '--email', 'b@x.nl', '--full-name', 'B'],
      2,
      '"user add" needs NAME',
    ],
    ['an extra argument', ['user', 'list', 'extra'], 2, 'does not take "extra"'],
    ['a missing option', ['user', 'add', 'bob', '--email', 'b@x.nl'], 2, 'needs --full-name'],
    [
      'a duplicate user (any case)',
      ['user', 'add', 'ANNA', '--email', 'a@x.nl', '--full-name', 'A'],
      1,
      'exists already',
    ],
    [
      'a bad user name',
      ['user', 'add', 'bo b', '--email', 'b@x.nl', '--full-name', 'B'],
      1,
      'not a valid user name',
    ],
    [
      'a bad e-mail address',
      ['user', 'add', 'bob', '--email', 'bob', '--full-name', 'B'],
      1,
      'not a valid e-mail',
    ],
    [
      'an empty full name',
      ['user', 'add', 'bob', '--email', 'b@x.nl', '--full-name', ' '],
      1,
      'must not be empty',
    ],
    [
      'a short password',
      ['user', 'add', 'bob', '--email', 'b@x.nl', '--full-name', 'B', '--password-stdin'],
      1,
      'at least 8',
      'short\n',
    ],
    [
      'a password from a terminal',
      ['user', 'add', 'bob', '--email', 'b@x.nl', '--full-name', 'B', '--password-stdin'],
      1,
      'from a pipe',
    ],
    ['disabling an unknown user', ['user', 'disable', 'nobody'], 1, 'No user named "nobody"'],
    ['enabling an unknown user', ['user', 'enable', 'nobody'], 1, 'No user named "nobody"'],
    [
      'an unknown country',
      ['country', 'grant', 'anna', 'XYZ', '--environment', 'k'],
      1,
      'Unknown country "XYZ": the service knows BEL, FRA, GBR, NLD',
    ],
    [
      'a country granted twice',
      ['country', 'grant', 'anna', 'nld', '--environment', 'k'],
      1,
      'anna has NLD already',
    ],
    ['a grant without environment', ['country', 'grant', 'anna', 'BEL'], 2, 'needs --environment'],
    [
      'a bad environment key',
      ['country', 'grant', 'anna', 'BEL', '--environment', '../x'],
      1,
      'not a valid environment key',
    ],
    [
      'a language the app lacks',
      ['country', 'grant', 'anna', 'BEL', '--environment', 'k', '--language', 'de'],
      1,
      'not a language of the app',
    ],
    [
      'a bad feature name',
      ['country', 'grant', 'anna', 'BEL', '--environment', 'k', '--features', 'A-B'],
      1,
      'not a valid feature name',
    ],
    ['revoking a country the user lacks', ['country', 'revoke', 'anna', 'BEL'], 1, 'anna does not have BEL'],
    [
      'a duplicate platform',
      ['platform', 'add', 'crm', '--name', 'X', '--email', 'a@b.nl'],
      1,
      'exists already',
    ],
    [
      'a bad platform key',
      ['platform', 'add', 'Big_CRM', '--name', 'X', '--email', 'a@b.nl'],
      1,
      'not a valid platform key',
    ],
    ['a platform without target', ['platform', 'add', 'p2', '--name', 'X'], 2, 'Give either --webhook'],
    [
      'two targets',
      ['platform', 'add', 'p2', '--name', 'X', '--email', 'a@b.nl', '--webhook', 'https://a.example/h'],
      2,
      'Give either',
    ],
    [
      'a webhook without secret',
      ['platform', 'add', 'p2', '--name', 'X', '--webhook', 'https://a.example/h'],
      2,
      'needs --secret',
    ],
    [
      'a short secret',
      ['platform', 'add', 'p2', '--name', 'X', '--webhook', 'https://a.example/h', '--secret', 'short'],
      1,
      'at least 16',
    ],
    [
      'a plain http webhook elsewhere',
      ['platform', 'add', 'p2', '--name', 'X', '--webhook', 'http://crm.example.com/h', '--secret', secret],
      1,
      'Plain http:// webhooks are refused',
    ],
    [
      'another scheme',
      ['platform', 'add', 'p2', '--name', 'X', '--webhook', 'ftp://a.example/h', '--secret', secret],
      1,
      'must start with https://',
    ],
    [
      'credentials in the address',
      ['platform', 'add', 'p2', '--name', 'X', '--webhook', 'https://u:p@a.example/h', '--secret', secret],
      1,
      'user name or password',
    ],
    [
      'the metadata address',
      ['platform', 'add', 'p2', '--name', 'X', '--webhook', 'https://169.254.169.254/x', '--secret', secret],
      1,
      '169.254.169.254, link-local',
    ],
    [
      'a private address',
      ['platform', 'add', 'p2', '--name', 'X', '--webhook', 'https://[fd00::1]/x', '--secret', secret],
      1,
      'KORVEL_WEBHOOK_ALLOW_RANGES',
    ],
    [
      'a secret with e-mail',
      ['platform', 'add', 'p2', '--name', 'X', '--email', 'a@b.nl', '--secret', secret],
      2,
      '--secret belongs to --webhook',
    ],
    [
      'a missing icon',
      ['platform', 'add', 'p2', '--name', 'X', '--email', 'a@b.nl', '--icon', '/nonexistent/i.svg'],
      1,
      'cannot be read (ENOENT)',
    ],
    [
      'an icon with a script',
      ['platform', 'add', 'p2', '--name', 'X', '--email', 'a@b.nl', '--icon', svgWithScript],
      1,
      'holds scripts',
    ],
    [
      'granting an unknown platform',
      ['platform', 'grant', 'nope', 'anna'],
      1,
      'No platform with the key "nope"',
    ],
    ['granting to an unknown user', ['platform', 'grant', 'crm', 'nobody'], 1, 'No user named "nobody"'],
    ['granting twice', ['platform', 'grant', 'crm', 'anna'], 1, 'anna may share with crm already'],
    [
      'revoking what was not granted',
      ['platform', 'revoke', 'other', 'anna'],
      1,
      'may not share with other anyway',
    ],
    [
      'a campaign on a platform not granted',
      ['campaign', 'add', 'other', 'Fair', '--user', 'anna'],
      1,
      'platform grant other anna',
    ],
    ['a duplicate campaign', ['campaign', 'add', 'crm', 'Spring fair', '--user', 'anna'], 1, 'already'],
    ['a campaign without user', ['campaign', 'add', 'crm', 'Fair'], 2, 'needs --user'],
    ['a password for an unknown user', ['user', 'password', 'nobody'], 1, 'No user named "nobody"'],
    [
      'a target for an unknown platform',
      ['platform', 'target', 'nope', '--email', 'a@b.nl'],
      1,
      'No platform with the key "nope"',
    ],
    ['a target without address', ['platform', 'target', 'crm'], 2, 'Give either --webhook'],
    ['a retry of nothing named', ['shares', 'retry'], 2, 'Give either --share ID'],
    ['a retry of an unknown share', ['shares', 'retry', '--share', '999999'], 1, 'No share 999999'],
    ['a bad date', ['shares', '--since', 'yesterday'], 1, 'not a date'],
    ['a bad limit', ['shares', '--limit', '0'], 1, 'whole number from 1'],
  ])('refuses %s', async (_, argv, code, message, stdin) => {
    const r = await admin(db, argv, { stdin });
    expect(r.code).toBe(code);
    expect(r.err).toContain(message);
    expect(r.out).toBe('');
  });

  it('changed nothing on any refusal, and reports errors as JSON with --json', async () => {
    const users = JSON.parse((await admin(db, ['user', 'list', '--json'])).out) as { countries: string[] }[];
    expect(users).toEqual([
      expect.objectContaining({ userName: 'anna', countries: ['NLD'], platforms: ['crm', 'inbox'] }),
    ]);
    const platforms = JSON.parse((await admin(db, ['platform', 'list', '--json'])).out) as { key: string }[];
    expect(platforms.map((p) => p.key)).toEqual(['crm', 'inbox', 'other']);
    const r = await admin(db, ['user', 'disable', 'nobody', '--json']);
    expect(JSON.parse(r.err)).toEqual({ error: 'No user named "nobody".' });
  });

  it.runIf(backend === 'sqlite')(
    'refuses a database file that does not exist (rather than making one) or is no database',
    async () => {
      const r = await admin(join(template.dir, 'missing.db'), ['user', 'list']);
      expect(r.code).toBe(1);
      expect(r.err).toContain('No database at');
      const notOne = join(template.dir, 'notes.txt');
      writeFileSync(notOne, 'not a database, just some text that is long enough to be read as a header');
      const wrong = await admin(notOne, ['user', 'list']);
      expect(wrong.code).toBe(1);
      expect(wrong.err).toContain('is not a SQLite database');
    },
  );

  it.runIf(backend === 'postgres')(
    'works on PostgreSQL alone, and refuses a database the service has not set up or cannot reach',
    async () => {
      const file = template.copy();
      await adminOk(file, 'user', 'add', 'piet', '--email', 'p@team.example', '--full-name', 'Piet');
      const inFile = new Database(file, { readonly: true });
      expect(inFile.prepare("SELECT count(*) AS n FROM accounts WHERE username = 'piet'").get()).toEqual({
        n: 0,
      });
      inFile.close();
      const listed = JSON.parse((await admin(file, ['user', 'list', '--json'])).out) as {
        userName: string;
      }[];
      expect(listed.map((u) => u.userName)).toContain('piet');

      const empty = await admin(file, ['user', 'list'], {
        env: { KORVEL_DATABASE_URL: await emptyPostgresDatabase() },
      });
      expect(empty.code).toBe(1);
      expect(empty.err).toContain('no Korvel tables yet');
      const away = await admin(file, ['user', 'list'], {
        env: { KORVEL_DATABASE_URL: 'postgres://korvel:Pw-never-shown@127.0.0.1:1/korvel' },
      });
      expect(away.code).toBe(1);
      expect(away.err).toContain('PostgreSQL (KORVEL_DATABASE_URL)');
      expect(away.err).not.toContain('Pw-never-shown');
    },
  );

  it('never shows a webhook secret or the path of its address', async () => {
    const list = await admin(db, ['platform', 'list']);
    expect(list.out).toContain('webhook https://crm.team.example (signed)');
    const all = [
      list.out,
      (await admin(db, ['platform', 'list', '--json'])).out,
      (await admin(db, ['user', 'list'])).out,
    ];
    for (const out of all) {
      expect(out).not.toContain(secret);
      expect(out).not.toContain('/hooks/korvel');
    }
  });
});

describe('user add', () => {
  it('prints a one-time link that sets the password on the reset page', async () => {
    const file = template.copy();
    const r = await admin(file, [
      'user',
      'add',
      'bob',
      '--email',
      'bob@team.example',
      '--full-name',
      'Bob Peeters',
      '--json',
    ]);
    expect(r.code).toBe(0);
    const added = JSON.parse(r.out) as { setPasswordLink: string; mailed: boolean };
    expect(added.mailed).toBe(false);
    const link = new URL(added.setPasswordLink);
    expect(link.origin).toBe('http://localhost:8080');
    const { app } = await buildApp(file);
    expect((await signIn(app, 'bob', 'whatever-it-is')).statusCode).toBe(400);
    const page = await app.inject({ url: link.pathname + link.search });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('bob');
    const tokenValue = link.searchParams.get('token')!;
    const set = await app.inject({
      method: 'POST',
      url: '/api/reset-password',
      headers: form,
      payload: `token=${tokenValue}&password=new-secret-pw&confirm=new-secret-pw`,
    });
    expect(set.statusCode).toBe(200);
    expect((await signIn(app, 'bob', 'new-secret-pw')).statusCode).toBe(200);
    // Once only.
    expect((await app.inject({ url: link.pathname + link.search })).statusCode).toBe(404);
    await app.close();
    expect((await admin(file, ['user', 'list'])).out).toMatch(/bob +Bob Peeters +bob@team.example +active/);
  });

  it('mails the link when a mail server is set up', async () => {
    const smtp = await createSmtpServer();
    try {
      const file = template.copy();
      const r = await admin(
        file,
        ['user', 'add', 'cleo', '--email', 'cleo@team.example', '--full-name', 'Cléo Martin'],
        {
          env: { KORVEL_SMTP_URL: smtp.url, KORVEL_PUBLIC_URL: 'https://korvel.team.example' },
        },
      );
      expect(r.code).toBe(0);
      expect(r.out).toContain('Mailed to cleo@team.example.');
      const link = /https:\/\/korvel\.team\.example\/api\/reset-password\?token=[\w-]{43}/.exec(r.out)![0];
      expect(smtp.messages).toHaveLength(1);
      expect(smtp.messages[0].to[0]).toContain('cleo@team.example');
      expect(smtp.messages[0].data.replace(/=\r\n/g, '')).toContain(link.split('token=')[1].slice(0, 20));
    } finally {
      await smtp.close();
    }
  });

  it('mails a user whose first country is France in French, text and HTML, to the full name as given', async () => {
    const smtp = await createSmtpServer();
    try {
      const file = template.copy();
      const env = { KORVEL_SMTP_URL: smtp.url, KORVEL_PUBLIC_URL: 'https://korvel.team.example' };
      await adminOk(
        file,
        'user',
        'add',
        'zoe',
        '--email',
        'zoe@team.example',
        '--full-name',
        'Zoë <Boss>, Jr.',
      );
      await adminOk(file, 'country', 'grant', 'zoe', 'FRA', '--environment', 'k');
      const r = await admin(file, ['user', 'password', 'zoe'], { env });
      expect(r.code).toBe(0);
      expect(r.err).toBe('');
      const mail = await simpleParser(smtp.messages[0].data);
      expect(mail.subject).toBe('Votre compte Korvel');
      expect(mail.headers.get('content-language')).toBe('fr');
      expect(mail.messageId).toMatch(/^<[\w-]+@korvel\.example>$/);
      const to = Array.isArray(mail.to) ? mail.to : [mail.to!];
      expect(to.flatMap((t) => t.value)).toEqual([{ name: 'Zoë <Boss>, Jr.', address: 'zoe@team.example' }]);
      expect(mail.text).toContain('Bonjour Zoë <Boss>, Jr.,');
      expect(mail.text).toMatch(
        /Ouvrez ce lien dans les 7 jours pour choisir votre mot de passe :\n\nhttps:\/\/korvel\.team\.example\/api\/reset-password\?token=[\w-]{43}\n/,
      );
      expect(mail.html).toContain('Bonjour Zoë &#60;Boss&#62;, Jr.,');
      expect(mail.html).toMatch(
        /<a href="https:\/\/korvel\.team\.example\/api\/reset-password\?token=[\w-]{43}"/,
      );
    } finally {
      await smtp.close();
    }
  });

  it.each([
    [
      'warns',
      {},
      /^Warning: KORVEL_PUBLIC_URL is not set: links in e-mails .* point at http:\/\/localhost:8080/,
    ],
    ['does not warn with a public address', { KORVEL_PUBLIC_URL: 'https://korvel.team.example' }, /^$/],
    ['does not warn for a service on the loopback only', { HOST: '127.0.0.1' }, /^$/],
  ])('%s about the links of user add', async (_, env, warning) => {
    const r = await admin(
      template.copy(),
      ['user', 'add', 'erik', '--email', 'e@team.example', '--full-name', 'Erik', '--json'],
      { env },
    );
    expect(r.code).toBe(0);
    expect(JSON.parse(r.out)).toMatchObject({ user: { userName: 'erik' } });
    expect(r.err.trim()).toMatch(warning);
  });

  it('still prints the link when mailing fails', async () => {
    const r = await admin(
      template.copy(),
      ['user', 'add', 'dirk', '--email', 'd@team.example', '--full-name', 'Dirk'],
      {
        env: { KORVEL_SMTP_URL: 'smtp://127.0.0.1:1' },
      },
    );
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/reset-password\?token=/);
    expect(r.out).toMatch(/SMTP delivery failed \(\w+\): pass the link on yourself/);
  });
});

describe('changes reach a running service at once', () => {
  it("refuses a disabled user's token, renewal and sign-in at once; enabling lets only a new sign-in in", async () => {
    const file = template.copy();
    await setUpTeam(file, 'https://crm.team.example/hooks/korvel');
    const { app } = await buildApp(file);
    const pair = (await signIn(app, 'anna', repPassword)).json() as {
      access_token: string;
      refresh_token: string;
    };
    // Twice: the second answer comes from the memory of checked tokens.
    expect((await profile(app, pair.access_token)).statusCode).toBe(200);
    expect((await profile(app, pair.access_token)).statusCode).toBe(200);

    expect(await adminOk(file, 'user', 'disable', 'anna')).toContain('every sign-in has ended');
    const refused = await seen(
      () => profile(app, pair.access_token),
      (r) => r.statusCode === 401,
    );
    expect(refused.statusCode).toBe(401);
    const renew = `grant_type=refresh_token&refresh_token=${encodeURIComponent(pair.refresh_token)}`;
    expect((await token(app, renew)).statusCode).toBe(400);
    expect((await signIn(app, 'anna', repPassword)).statusCode).toBe(400);
    const reset = await app.inject({
      method: 'POST',
      url: '/api/v200/ResetPassword',
      payload: { username: 'anna' },
    });
    expect(reset.statusCode).toBe(200);
    expect(await sharedRows(app, 'SELECT count(*) AS n FROM password_resets')).toEqual([{ n: 0 }]);
    expect(await adminOk(file, 'user', 'list')).toMatch(/anna .* disabled/);

    await adminOk(file, 'user', 'enable', 'anna');
    expect((await token(app, renew)).statusCode).toBe(400);
    const again = await signIn(app, 'anna', repPassword);
    expect(again.statusCode).toBe(200);
    expect((await profile(app, again.json().access_token)).statusCode).toBe(200);
    await app.close();
  });

  it('shows countries, platforms, campaigns and icons as they are granted', async () => {
    const file = template.copy();
    await setUpTeam(file, 'https://crm.team.example/hooks/korvel');
    const { app } = await buildApp(file);
    const access = (await signIn(app, 'anna', repPassword)).json().access_token as string;
    type Host = { countryCode: string };
    const hostList = async () => (await profile(app, access)).json().accessibleHosts as Host[];
    const hosts = async (count = 1) =>
      (await seen(hostList, (list) => list.length === count)).map((h) => h.countryCode);
    expect(await hosts()).toEqual(['NLD']);
    await adminOk(
      file,
      'country',
      'grant',
      'anna',
      'BEL',
      '--environment',
      'team-be',
      '--features',
      'BEADVANCEDSEARCH',
    );
    expect((await seen(hostList, (list) => list.length === 2))[1]).toMatchObject({
      countryCode: 'BEL',
      countryCodeInIso2: 'BE',
      languageCode: 'fr',
      environmentKey: 'team-be',
      authorizedFeatures: ['BEADVANCEDSEARCH'],
    });
    await adminOk(file, 'country', 'revoke', 'anna', 'BEL');
    expect(await hosts()).toEqual(['NLD']);

    const png = join(template.dir, 'icon.png');
    writeFileSync(png, Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'));
    await adminOk(
      file,
      'platform',
      'add',
      'pics',
      '--name',
      'Pictures',
      '--email',
      'p@team.example',
      '--icon',
      png,
    );
    await adminOk(file, 'platform', 'grant', 'pics', 'anna');
    await adminOk(file, 'campaign', 'add', 'pics', 'Autumn', '--user', 'anna');
    const hostId = (await profile(app, access)).json().accessibleHosts[0].hostId as number;
    const list = (
      await app.inject({ url: `/api/v200/${hostId}/NLD/Share`, headers: bearer(access) })
    ).json() as {
      name: string;
      mobileIconUrl: string;
      options: { name: string }[];
    }[];
    expect(list.map((p) => p.name)).toEqual(['Team CRM', 'Lead inbox', 'Pictures']);
    expect(list[2].options.map((o) => o.name)).toEqual(['Autumn']);
    const icon = await app.inject({ url: new URL(list[2].mobileIconUrl).pathname });
    expect(icon.headers['content-type']).toContain('image/svg+xml');
    expect(icon.headers['content-security-policy']).toContain('sandbox');
    expect(icon.body).toContain('href="data:image/png;base64,iVBORw0KGgo');
    // Without --icon, the platform's initial.
    const initial = await app.inject({ url: new URL(list[0].mobileIconUrl).pathname });
    expect(initial.body).toMatch(/<text[^>]*>T<\/text>/);

    await adminOk(file, 'platform', 'revoke', 'pics', 'anna');
    const after = (
      await app.inject({ url: `/api/v200/${hostId}/NLD/Share`, headers: bearer(access) })
    ).json();
    expect(after).toHaveLength(2);
    await app.close();
  });

  it('sets a password or makes a new link; only a changed password ends sign-ins', async () => {
    const file = template.copy();
    await setUpTeam(file, 'https://crm.team.example/hooks/korvel');
    const { app } = await buildApp(file);
    const pair = (await signIn(app, 'anna', repPassword)).json().access_token as string;
    const linkOf = async () =>
      new URL(
        (
          JSON.parse((await adminOk(file, 'user', 'password', 'anna', '--json')) as string) as {
            setPasswordLink: string;
          }
        ).setPasswordLink,
      );
    const first = await linkOf();
    const second = await linkOf();
    expect((await app.inject({ url: first.pathname + first.search })).statusCode).toBe(404);
    expect((await app.inject({ url: second.pathname + second.search })).statusCode).toBe(200);
    expect((await signIn(app, 'anna', repPassword)).statusCode).toBe(200);
    expect((await profile(app, pair)).statusCode).toBe(200);

    const set = await admin(file, ['user', 'password', 'anna', '--password-stdin'], {
      stdin: 'a-new-password-9\n',
    });
    expect(set.code).toBe(0);
    expect(set.out).not.toContain('a-new-password-9');
    const refused = await seen(
      () => profile(app, pair),
      (r) => r.statusCode === 401,
    );
    expect(refused.statusCode).toBe(401);
    expect((await signIn(app, 'anna', repPassword)).statusCode).toBe(400);
    expect((await signIn(app, 'anna', 'a-new-password-9')).statusCode).toBe(200);
    // The link made before is void too.
    expect((await app.inject({ url: second.pathname + second.search })).statusCode).toBe(404);

    await adminOk(file, 'user', 'disable', 'anna');
    const disabled = await admin(file, ['user', 'password', 'anna']);
    expect(disabled.code).toBe(1);
    expect(disabled.err).toContain('anna is disabled');
    await app.close();
  });

  it('sends shares to a changed target, and starts failed deliveries over', async () => {
    const file = template.copy();
    // Nothing listens there: every attempt fails at once.
    await setUpTeam(file, 'http://127.0.0.1:1/hooks/korvel');
    const fast = { deliveryRetryBaseMs: 30, deliveryRetryMaxMs: 100, deliveryRetryForMs: 300 };
    const { app } = await buildApp(file, { settings: fast });
    const rep = await repSession(app);
    expect((await rep.share('crm')).statusCode).toBe(200);
    type Row = { share_id: number; status: string; via: string | null };
    const state = async () =>
      (await sharedRows<Row>(app, 'SELECT share_id, status, via FROM share_deliveries ORDER BY id DESC'))[0];
    const until = async (status: string) => {
      const end = Date.now() + 15_000;
      while ((await state()).status !== status && Date.now() < end)
        await new Promise((r) => setTimeout(r, 50));
      return state();
    };
    const failed = await until('failed');
    expect(failed.status).toBe('failed');
    const listing = await adminOk(file, 'shares', '--failed');
    expect(listing).toMatch(new RegExp(`^${failed.share_id} .*FAILED after`, 'm'));
    // Named also where the companies are in the replicas' file rather than in the shared database.
    expect(listing).toContain(`${rep.company.name} #${rep.company.id}`);

    const moved = await adminOk(file, 'platform', 'target', 'crm', '--email', 'crm@team.example');
    expect(moved).toContain('now delivers to e-mail crm@team.example');
    expect(await adminOk(file, 'platform', 'list')).toMatch(/crm +Team CRM +e-mail crm@team.example/);
    expect(await adminOk(file, 'shares', 'retry', '--share', String(failed.share_id))).toContain('over');
    const delivered = await until('delivered');
    expect(delivered).toMatchObject({ status: 'delivered', via: 'e-mail outbox folder' });
    const again = await admin(file, ['shares', 'retry', '--share', String(failed.share_id)]);
    expect(again.code).toBe(1);
    expect(again.err).toContain('has not failed: delivered');
    expect(await adminOk(file, 'shares', 'retry', '--failed')).toContain('No failed deliveries.');
    await app.close();
  });
});

describe('the audit trail of the administration command', () => {
  it('writes one line per change, with who, what and where, without secrets or listings', async () => {
    const file = template.copy();
    const log = join(template.dir, `audit-${Math.random().toString(36).slice(2)}.log`);
    const env = { KORVEL_ADMIN_AUDIT_LOG: log, SUDO_USER: 'ops-anna' };
    const run = async (...argv: string[]) => expect((await admin(file, argv, { env })).code).toBe(0);
    await run(
      'platform',
      'add',
      'audited',
      '--name',
      'Audited',
      '--webhook',
      'https://a.example/h',
      '--secret',
      secret,
    );
    await run('platform', 'list');
    await run('user', 'add', 'bert', '--email', 'bert@team.example', '--full-name', 'Bert');
    const refused = await admin(file, ['user', 'disable', 'nobody'], { env });
    expect(refused.code).toBe(1);
    const text = readFileSync(log, 'utf8');
    expect(text).not.toContain(secret);
    const lines = text
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines).toEqual([
      expect.objectContaining({
        by: 'ops-anna (sudo)',
        command: 'platform add',
        args: ['audited'],
        options: expect.objectContaining({ name: 'Audited', secret: '(not recorded)' }),
        at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        host: expect.any(String),
        database: expect.any(String),
      }),
      expect.objectContaining({ command: 'user add', args: ['bert'] }),
    ]);
  });
});

describe('administration at team size', () => {
  let file: string;
  const json = async (...argv: string[]) => JSON.parse(await adminOk(file, ...argv, '--json')) as unknown;
  beforeAll(async () => {
    file = template.copy();
    await setUpTeam(file, 'https://crm.team.example/hooks/korvel');
    for (const name of ['carla', 'dirk', 'emma']) {
      await adminOk(file, 'user', 'add', name, '--email', `${name}@team.example`, '--full-name', name);
      await adminOk(
        file,
        'country',
        'grant',
        name,
        'BEL',
        '--environment',
        'team-be',
        '--features',
        'ADVANCEDSEARCH',
      );
    }
    for (const name of ['carla', 'dirk']) await adminOk(file, 'platform', 'grant', 'crm', name);
  });

  it('adds a campaign for every --user named, and for every user of the platform', async () => {
    expect(
      await json('campaign', 'add', 'crm', 'Trade show', '--user', 'carla', '--user', 'dirk'),
    ).toMatchObject({
      added: [{ userName: 'carla' }, { userName: 'dirk' }],
      existing: [],
    });
    // anna, carla and dirk may share with crm; carla and dirk have it already.
    expect(await json('campaign', 'add', 'crm', 'Trade show', '--all-users')).toMatchObject({
      added: [{ userName: 'anna' }],
      existing: ['carla', 'dirk'],
    });
    const list = (await json('campaign', 'list', '--platform', 'crm')) as {
      userName: string;
      name: string;
    }[];
    expect(list.map((c) => `${c.userName}:${c.name}`)).toEqual([
      'anna:Spring fair',
      'anna:Trade show',
      'carla:Trade show',
      'dirk:Trade show',
    ]);
    expect(Object.keys((list as object[])[0]).sort()).toEqual([
      'id',
      'name',
      'platform',
      'shares',
      'userName',
    ]);
  });

  it.each<[string, string[], number, string]>([
    [
      'a user of the list who may not share with the platform',
      ['--user', 'carla', '--user', 'emma'],
      1,
      'emma may not share with crm',
    ],
    ['both --user and --all-users', ['--user', 'carla', '--all-users'], 2, 'not both'],
    ['an unknown user among several', ['--user', 'carla', '--user', 'nobody'], 1, 'No user named "nobody"'],
  ])('adds nothing for %s', async (_, users, code, message) => {
    const r = await admin(file, ['campaign', 'add', 'crm', 'Refused fair', ...users]);
    expect([r.code, r.err]).toEqual([code, expect.stringContaining(message)]);
    const list = (await json('campaign', 'list')) as { name: string }[];
    expect(list.filter((c) => c.name === 'Refused fair')).toEqual([]);
  });

  it('removes an unused campaign, and keeps one that a share names', async () => {
    await adminOk(file, 'campaign', 'add', 'crm', 'Old', '--user', 'anna', '--user', 'carla');
    const { app } = await buildApp(file, { settings: { deliveryEnabled: false } });
    const rep = await repSession(app);
    const old = rep.platforms.find((p) => p.name === 'Team CRM')!.options.find((o) => o.name === 'Old')!;
    const shared = await app.inject({
      method: 'POST',
      url: `/api/v200/${rep.hostId}/NLD/Share`,
      headers: rep.headers,
      payload: {
        platformId: rep.platforms.find((p) => p.name === 'Team CRM')!.id,
        companyId: rep.company.id,
        platformOptionId: old.id,
      },
    });
    expect(shared.statusCode).toBe(200);
    await app.close();
    const r = await admin(file, ['campaign', 'remove', 'crm', 'Old', '--all-users']);
    expect(r.code).toBe(0);
    expect(r.out).toContain('Removed campaign "Old" on crm for carla.');
    expect(r.out).toContain('Kept for anna: shares name it');
    const left = (await json('campaign', 'list', '--user', 'anna', '--user', 'carla')) as {
      userName: string;
      name: string;
      shares: number;
    }[];
    expect(left.filter((c) => c.name === 'Old')).toEqual([
      expect.objectContaining({ userName: 'anna', shares: 1 }),
    ]);
    expect((await admin(file, ['campaign', 'remove', 'crm', 'Never', '--user', 'carla'])).code).toBe(1);
  });

  it("changes a grant's features in place: host, environment, language and order stay", async () => {
    await adminOk(file, 'country', 'grant', 'carla', 'FRA', '--environment', 'team-fr');
    const before = await rowsOf(file, 'carla');
    expect(
      await json('country', 'features', 'carla', 'BEL', '--features', 'BEADVANCEDSEARCH,ADVANCEDSEARCH'),
    ).toEqual({
      userName: 'carla',
      country: 'BEL',
      features: ['BEADVANCEDSEARCH', 'ADVANCEDSEARCH'],
      previousFeatures: ['ADVANCEDSEARCH'],
    });
    const after = await rowsOf(file, 'carla');
    expect(after).toEqual(
      before.map((g) =>
        g.country === 'BEL' ? { ...g, features: '["BEADVANCEDSEARCH","ADVANCEDSEARCH"]' } : g,
      ),
    );
    expect((await admin(file, ['country', 'features', 'carla', 'GBR', '--features', 'X'])).err).toContain(
      'carla does not have GBR',
    );
  });

  it('answers --help for every command, and move-to-postgres too', async () => {
    for (const c of commands) {
      const r = await admin(file, [...c.name.split(' '), '--help']);
      expect([r.code, r.out]).toEqual([0, expect.stringContaining(c.usage)]);
    }
    const cwd = fileURLToPath(new URL('../..', import.meta.url));
    const move = spawnSync(process.execPath, ['--import', 'tsx', 'src/replication/moveCli.ts', '--help'], {
      cwd,
      encoding: 'utf8',
    });
    expect([move.status, move.stderr]).toEqual([0, '']);
    expect(move.stdout).toContain('npm run move-to-postgres -- [--db FILE] [--kept]');
    const wrong = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'src/replication/moveCli.ts', '--dbb', 'x'],
      { cwd, encoding: 'utf8' },
    );
    expect([wrong.status, wrong.stderr.trim()]).toEqual([2, "Unknown option '--dbb'. See --help."]);
  });
});

/** The user's grants as stored, in order. */
async function rowsOf(file: string, username: string) {
  const { app } = await buildApp(file);
  try {
    return await sharedRows<{
      country: string;
      environment: string;
      language: string;
      features: string;
      position: number;
    }>(
      app,
      `SELECT h.country_key AS country, ah.environment_key AS environment, ah.language_code AS language,
              ah.features, ah.position FROM account_hosts ah JOIN hosts h ON h.id = ah.host_id
        WHERE ah.account_id = (SELECT id FROM accounts WHERE username = ?) ORDER BY ah.position`,
      username,
    );
  } finally {
    await app.close();
  }
}

describe('user import', () => {
  const csv = (name: string, text: string) => {
    const path = join(template.dir, `${name}-${Math.random().toString(36).slice(2)}.csv`);
    writeFileSync(path, text);
    return path;
  };
  const team = [
    'user,email,full name,countries,features',
    'anna,anna@team.example,Anna de Vries,NLD,',
    'fleur,fleur@team.example,"Fleur Dubois, Jr.",FRA BEL,ADVANCEDSEARCH;FRADVANCEDSEARCH',
    'gijs,gijs@team.example,Gijs Jansen,NLD,ADVANCEDSEARCH',
  ].join('\n');

  it('adds new users, changes known ones to the file, and changes nothing when run again', async () => {
    const file = template.copy();
    await setUpTeam(file, 'https://crm.team.example/hooks/korvel');
    const path = csv('team', team);
    const run = async (...extra: string[]) =>
      JSON.parse(
        await adminOk(file, 'user', 'import', path, '--environment', 'team', '--json', ...extra),
      ) as {
        new: number;
        changed: number;
        unchanged: number;
        users: { userName: string; outcome: string; changes: string[]; setPasswordLink?: string }[];
      };
    const dry = await run('--dry-run');
    expect(dry).toMatchObject({ new: 2, changed: 0, unchanged: 1 });
    expect(
      JSON.parse(await adminOk(file, 'user', 'list', '--json')).map((u: { userName: string }) => u.userName),
    ).toEqual(['anna']);

    const first = await run();
    expect(first).toMatchObject({ new: 2, changed: 0, unchanged: 1 });
    expect(first.users.find((u) => u.userName === 'fleur')).toMatchObject({
      outcome: 'new',
      changes: ['new user', 'grant FRA', 'grant BEL'],
      setPasswordLink: expect.stringMatching(/\/api\/reset-password\?token=[\w-]{43}$/),
    });
    const users = JSON.parse(await adminOk(file, 'user', 'list', '--json')) as {
      userName: string;
      fullName: string;
      countries: string[];
    }[];
    expect(users.find((u) => u.userName === 'fleur')).toMatchObject({
      fullName: 'Fleur Dubois, Jr.',
      countries: ['FRA', 'BEL'],
    });
    expect((await rowsOf(file, 'fleur')).map((g) => [g.country, g.language, g.features])).toEqual([
      ['FRA', 'fr', '["ADVANCEDSEARCH","FRADVANCEDSEARCH"]'],
      ['BEL', 'fr', '["ADVANCEDSEARCH","FRADVANCEDSEARCH"]'],
    ]);

    expect(await run()).toMatchObject({ new: 0, changed: 0, unchanged: 3 });

    const changed = csv(
      'changed',
      team.replace('gijs@team.example', 'g.jansen@team.example').replace('NLD,ADVANCEDSEARCH', 'NLD GBR,'),
    );
    const again = JSON.parse(
      await adminOk(file, 'user', 'import', changed, '--environment', 'team', '--json'),
    ) as typeof first;
    expect(again.users.find((u) => u.userName === 'gijs')).toMatchObject({
      outcome: 'changed',
      changes: ['e-mail address and full name', 'features in NLD', 'grant GBR'],
    });
  });

  it('refuses a file with faulty rows, naming each line, and changes nothing', async () => {
    const file = template.copy();
    const path = csv(
      'faulty',
      [
        'user,email,full name,countries',
        'ok,ok@team.example,Ok,NLD',
        'bad name!,b@team.example,B,NLD',
        'c,not-an-address,C,NLD',
        'd,d@team.example,D,ESP',
        'ok,ok2@team.example,Again,NLD',
      ].join('\n'),
    );
    const r = await admin(file, ['user', 'import', path, '--environment', 'team']);
    expect(r.code).toBe(1);
    expect(r.err).toContain('has 4 faulty row(s); nothing was changed');
    for (const line of [
      'line 3: "bad name!"',
      'line 4: "not-an-address"',
      'line 5: unknown country "ESP"',
      'line 6: the user ok is on line 2',
    ])
      expect(r.err).toContain(line);
    expect(JSON.parse(await adminOk(file, 'user', 'list', '--json'))).toEqual([]);
    const noEnvironment = await admin(file, ['user', 'import', csv('noenv', team)]);
    expect(noEnvironment.err).toContain('countries need an environment');
  });

  it('mails each new user in the language of their first country', async () => {
    const smtp = await createSmtpServer();
    try {
      const file = template.copy();
      const env = { KORVEL_SMTP_URL: smtp.url, KORVEL_PUBLIC_URL: 'https://korvel.team.example' };
      const r = await admin(file, ['user', 'import', csv('mail', team), '--environment', 'team'], { env });
      expect(r.code).toBe(0);
      const mails = await Promise.all(smtp.messages.map((m) => simpleParser(m.data)));
      const byName = (n: string) => mails.find((m) => JSON.stringify(m.to).includes(`${n}@team.example`))!;
      expect(byName('fleur').subject).toBe('Votre compte Korvel');
      expect(byName('fleur').text).toContain(
        'Bonjour Fleur Dubois, Jr.,\n\nUn compte Korvel « fleur » a été créé pour vous.',
      );
      expect(byName('gijs').subject).toBe('Uw Korvel-account');
      expect(byName('anna').subject).toBe('Uw Korvel-account');
    } finally {
      await smtp.close();
    }
  });
});

describe('user delete', () => {
  it("says what would go without --yes, then deletes the user's shares, visits, favourites and sign-ins, and only the user's", async () => {
    const file = template.copy();
    await setUpTeam(file, 'https://crm.team.example/hooks/korvel');
    await adminOk(file, 'user', 'add', 'bert', '--email', 'bert@team.example', '--full-name', 'Bert');
    const { app } = await buildApp(file, { settings: { deliveryEnabled: false } });
    const rep = await repSession(app);
    expect((await rep.share('crm')).statusCode).toBe(200);
    const visit = await app.inject({
      method: 'POST',
      url: `/api/v200/${rep.hostId}/NLD/Visits`,
      headers: { ...rep.headers, 'idempotency-key': 'delete-test-visit' },
      payload: { companyId: rep.company.id, note: 'Met the owner', outcome: 'visited' },
    });
    expect(visit.statusCode).toBe(201);
    const star = await app.inject({
      method: 'PUT',
      url: `/api/v201/team-nl/favourites/${rep.company.id}`,
      headers: rep.headers,
    });
    expect(star.statusCode).toBeLessThan(300);

    const asked = await admin(file, ['user', 'delete', 'anna']);
    expect(asked.code).toBe(1);
    expect(asked.err).toContain(
      'Deleting anna deletes 1 shares (1 not delivered yet), 1 visits, 1 favourites, 0 recent companies and 0 lists with it. Run again with --yes',
    );
    expect((await app.inject({ url: '/api/v201/userprofile', headers: rep.headers })).statusCode).toBe(200);

    expect(JSON.parse(await adminOk(file, 'user', 'delete', 'anna', '--yes', '--json'))).toEqual({
      userName: 'anna',
      deleted: true,
      shares: 1,
      pendingDeliveries: 1,
      visits: 1,
      favourites: 1,
      recentCompanies: 0,
      lists: 0,
    });
    await expect
      .poll(
        async () => (await app.inject({ url: '/api/v201/userprofile', headers: rep.headers })).statusCode,
        { timeout: 2000 },
      )
      .toBe(401);
    for (const table of [
      'shares',
      'share_deliveries',
      'visits',
      'favourites',
      'platform_options',
      'account_hosts',
    ])
      expect(await sharedRows(app, `SELECT * FROM ${table}`), table).toEqual([]);
    expect(
      (await sharedRows<{ username: string }>(app, 'SELECT username FROM accounts')).map((a) => a.username),
    ).toEqual(['bert']);
    expect((await admin(file, ['user', 'delete', 'anna', '--yes'])).err).toContain('No user named "anna"');
    await app.close();
  });
});
