import { spawnSync, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { expect, signInThroughLogin, test } from '../support/fixtures.js';
import { createReceiver, signatureHolds } from '../support/receiver.js';
import { freePort, repoRoot, startService, type RunningService } from '../support/server.js';

// A team's own service: a database made without the demo accounts, set up with the
// administration command alone (a rep, a country, a webhook platform with a campaign). The rep
// signs in to the app and shares a company; the platform's receiver gets it signed, after a
// failed attempt, and after the service was killed and started again.

const password = 'anna-her-own-password';
const secret = 'team-webhook-secret-0123456789';
const dataDir = join(repoRoot, 'e2e', '.data');

function node(args: string[], input?: string) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', ...args], {
    cwd: repoRoot,
    encoding: 'utf8',
    input,
  });
  if (r.status !== 0) throw new Error(`${args.join(' ')} failed (${r.status}): ${r.stderr}`);
  return r.stdout;
}

async function waitFor<T>(check: () => T | undefined, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}

test.describe('a team set up with the administration command', () => {
  const receiver = createReceiver([500, 200]);
  let port = 0;
  let db = '';
  let service: RunningService | undefined;
  const start = async () => {
    service = await startService({
      port,
      db,
      companies: 0,
      appDir: process.env.KORVEL_APP_DIR ?? join(repoRoot, 'app', 'dist'),
      env: {
        KORVEL_DELIVERY_RETRY_BASE_MS: '200',
        KORVEL_DELIVERY_RETRY_MAX_MS: '1000',
        KORVEL_DELIVERY_TIMEOUT_MS: '2000',
      },
    });
  };

  test.beforeAll(async () => {
    port = await freePort();
    db = join(dataDir, `team-${port}.db`);
    node([
      'service/src/seed/cli.ts',
      '--db',
      db,
      '--companies',
      '1500',
      '--seed',
      'team',
      '--no-demo-accounts',
    ]);
    await receiver.listen();
    const admin = (...args: string[]) => node(['service/src/admin/cli.ts', '--db', db, ...args]);
    node(
      [
        'service/src/admin/cli.ts',
        '--db',
        db,
        'user',
        'add',
        'anna',
        '--email',
        'anna@team.example',
        '--full-name',
        'Anna de Vries',
        '--password-stdin',
      ],
      `${password}\n`,
    );
    admin('country', 'grant', 'anna', 'NLD', '--environment', 'team-nl');
    admin('platform', 'add', 'crm', '--name', 'Team CRM', '--webhook', receiver.url, '--secret', secret);
    admin('platform', 'grant', 'crm', 'anna');
    admin('campaign', 'add', 'crm', 'Spring fair', '--user', 'anna');
    admin('campaign', 'add', 'crm', 'Autumn visits', '--user', 'anna');
    await start();
  });

  test.afterAll(async () => {
    await service?.stop();
    await receiver.close();
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${db}${suffix}`, { force: true });
  });

  function someCompany(): { id: number; name: string } {
    const c = new Database(db, { readonly: true });
    try {
      return c
        .prepare(
          "SELECT id, name FROM companies WHERE country_key = 'NLD' AND name NOT LIKE '%''%' ORDER BY id LIMIT 1",
        )
        .get() as { id: number; name: string };
    } finally {
      c.close();
    }
  }

  async function openCompany(page: Page, company: { id: number; name: string }) {
    await page.goto(`${service!.baseUrl}/#/search`);
    await page.locator('.tesk-search-input-control').fill(company.name);
    await page.locator('.tesk-find-search-button').tap();
    await page.locator(`#companySelector${company.id}`).tap();
    await expect(page.locator('.tesk-company-overlay')).toHaveClass(/tesk-company-overlay--open/);
    await page.locator('.tesk-company-content .tesk-quick-button--share').tap();
  }

  async function shareToCrm(page: Page, campaign: string) {
    const crm = page.locator('#teskShareBar .tesk-share-platform', { hasText: 'Team CRM' });
    await crm.tap();
    const options = page.locator('#tesk-bar-share-options');
    await expect(options).toHaveClass(/tesk-bar-open/);
    await options.locator('select').selectOption({ label: campaign });
    await options.locator('.tesk-share-button--share').tap();
    await expect(crm).toHaveAttribute('data-state', 'success');
  }

  test('the rep signs in and shares; the platform receives it signed, after a failure and a restart', async ({
    page,
  }) => {
    const company = someCompany();
    await page.goto(`${service!.baseUrl}/`);
    await expect(page.locator('.tesk-user-overlay')).toHaveClass(/tesk-user-overlay--open/);
    await signInThroughLogin(page, 'anna', password);
    await expect(page.locator('.tesk-user-overlay')).not.toHaveClass(/tesk-user-overlay--open/);

    await openCompany(page, company);
    const sharedAt = Date.now();
    await shareToCrm(page, 'Spring fair');
    // The first attempt is answered 500; the retry is delivered.
    const [first, second] = await waitFor(() =>
      receiver.received.length >= 2 ? receiver.received : undefined,
    );
    expect(Date.now() - sharedAt).toBeLessThan(8000);
    expect(signatureHolds(secret, first) && signatureHolds(secret, second)).toBe(true);
    expect(second.headers['idempotency-key']).toBe(first.headers['idempotency-key']);
    expect(JSON.parse(second.body)).toMatchObject({
      event: 'company.shared',
      country: 'NLD',
      campaign: { name: 'Spring fair' },
      rep: { userName: 'anna', fullName: 'Anna de Vries', email: 'anna@team.example' },
      company: { id: company.id, name: company.name },
    });

    // Shared into another campaign while the receiver is down; the service is killed before it
    // could deliver, and delivers once it runs again.
    await receiver.close();
    await shareToCrm(page, 'Autumn visits');
    (service!.process as ChildProcess).kill('SIGKILL');
    await new Promise((r) => service!.process.once('exit', r));
    await receiver.listen();
    await start();
    const third = await waitFor(
      () => receiver.received.find((r) => JSON.parse(r.body).campaign.name === 'Autumn visits'),
      15_000,
    );
    expect(signatureHolds(secret, third)).toBe(true);
    expect(third.headers['idempotency-key']).not.toBe(first.headers['idempotency-key']);
  });
});
