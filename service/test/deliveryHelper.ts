/*
 * Prepares the database and the session for tests that share a company with a platform and look at
 * its delivery. A database is seeded once and copied per test; setUpTeam then fills a copy through
 * the administration command, and repSession signs the rep in to an app on that copy. The order
 * matters, because repSession relies on the account, the country grant and the platform names that
 * setUpTeam wrote. The rows a share leaves behind are read by delivery, and until can poll for
 * them.
 */
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { openDatabase } from '../src/db/open.js';
import { seedDatabase } from '../src/seed/pipeline.js';
import { admin, adminOk } from './adminHelper.js';
import { bearer, form, tempDir } from './helper.js';

export const repPassword = 'correct horse battery';
export const secret = 'whsec-test-0123456789abcdef';

/** A seeded database without the demo accounts; `copy` gives each test its own file. */
export async function teamTemplate(companies = 200) {
  const { dir, cleanup } = tempDir();
  const template = join(dir, 'template.db');
  const db = openDatabase(template);
  await seedDatabase(db, { companies, seed: 'team', demoAccounts: false });
  // Closed before the first copy: copyFileSync takes the main file alone, so rows still in a
  // journal beside it would be missing from the copies.
  db.close();
  let n = 0;
  return {
    dir,
    cleanup,
    copy(): string {
      const file = join(dir, `team-${++n}.db`);
      copyFileSync(template, file);
      return file;
    },
  };
}

/**
 * A team set up with the administration command alone: the rep "anna" working in the
 * Netherlands, a webhook platform "crm" with a campaign, and an e-mail platform "inbox".
 */
export async function setUpTeam(db: string, webhookUrl: string): Promise<void> {
  // The password goes in on standard input, so this calls admin with its options and checks the
  // exit code by hand.
  const add = await admin(
    db,
    [
      'user',
      'add',
      'anna',
      '--email',
      'anna@team.example',
      '--full-name',
      'Anna de Vries',
      '--password-stdin',
    ],
    { stdin: `${repPassword}\n` },
  );
  if (add.code !== 0) throw new Error(add.err);
  await adminOk(db, 'country', 'grant', 'anna', 'NLD', '--environment', 'team-nl');
  await adminOk(
    db,
    'platform',
    'add',
    'crm',
    '--name',
    'Team CRM',
    '--webhook',
    webhookUrl,
    '--secret',
    secret,
  );
  await adminOk(db, 'platform', 'add', 'inbox', '--name', 'Lead inbox', '--email', 'leads@team.example');
  await adminOk(db, 'platform', 'grant', 'crm', 'anna');
  await adminOk(db, 'platform', 'grant', 'inbox', 'anna');
  await adminOk(db, 'campaign', 'add', 'crm', 'Spring fair', '--user', 'anna');
}

/** Waits until the check gives a value other than undefined or false. */
export async function until<T>(check: () => T | undefined | false, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    // Only undefined and false keep the wait going; 0, null or an empty string is returned. The
    // check runs before the deadline is looked at, so it gets at least one try.
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

type Platform = { id: number; name: string; options: { id: number; name: string }[] };

/** Signs anna in and returns a share function for her first Dutch company. */
export async function repSession(app: FastifyInstance) {
  // The password contains spaces, so it is percent-encoded to fit the form body.
  const r = await app.inject({
    method: 'POST',
    url: '/api/oauth/token',
    headers: form,
    payload: `grant_type=password&username=anna&password=${encodeURIComponent(repPassword)}`,
  });
  if (r.statusCode !== 200) throw new Error(`sign-in failed: ${r.body}`);
  const headers = bearer(r.json().access_token as string);
  const hostId = (await app.inject({ url: '/api/v201/userprofile', headers })).json().accessibleHosts[0]
    .hostId;
  const platforms = (
    await app.inject({ url: `/api/v200/${hostId}/NLD/Share`, headers })
  ).json() as Platform[];
  const company = app.db
    .prepare("SELECT id, name FROM companies WHERE country_key = 'NLD' LIMIT 1")
    .get() as {
    id: number;
    name: string;
  };
  // Maps the short key to the display name given in setUpTeam. Without that set-up nothing is
  // found, and reading the id throws.
  const platform = (key: string) =>
    platforms.find((p) => p.name === (key === 'crm' ? 'Team CRM' : 'Lead inbox'))!;
  return {
    headers,
    hostId,
    company,
    platforms,
    // A share to crm names its first campaign by default; inbox was given none, so its default
    // leaves the option out.
    share: (key: 'crm' | 'inbox', withCampaign = key === 'crm') =>
      app.inject({
        method: 'POST',
        url: `/api/v200/${hostId}/NLD/Share`,
        headers,
        payload: {
          platformId: platform(key).id,
          companyId: company.id,
          ...(withCampaign ? { platformOptionId: platform(key).options[0].id } : {}),
        },
      }),
  };
}

/** The delivery row of the only share. */
export function delivery(app: FastifyInstance) {
  // The highest id wins if there are several rows; an empty table gives undefined.
  return app.db.prepare('SELECT * FROM share_deliveries ORDER BY id DESC LIMIT 1').get() as
    | {
        status: string;
        attempts: number;
        last_error: string | null;
        idempotency_key: string;
        via: string | null;
      }
    | undefined;
}
