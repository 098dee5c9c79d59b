/*
 * Checks the administration store together with the service's store, on the same data. A change
 * made through one is read back through the other: a link made by the administration side is
 * looked up by the service, and a delivery the service fails is listed and restarted by the
 * administration side. The helper opens the pair and its close ends both, so the tests call it
 * last.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/open.js';
import type { AdminStore } from '../../src/db/admin/repository.js';
import { createPostgresAdminStore } from '../../src/db/admin/postgres.js';
import { createSqliteAdminStore } from '../../src/db/admin/sqlite.js';
import { contractStores, seeded, type ContractStore } from './store.js';

const stores = contractStores();

/** The service's store and, beside it, the administration command's on the same data. */
async function withAdmin(): Promise<ContractStore & { admin: AdminStore }> {
  const s = await stores.open();
  // A store with a url is on Postgres. Otherwise the administration store opens the same SQLite
  // file a second time, which is what lets the two sides see each other's writes.
  const admin = s.url
    ? await createPostgresAdminStore({ url: s.url, companyNames: () => new Map() })
    : createSqliteAdminStore(openDatabase(s.file));
  return {
    ...s,
    admin,
    // Stands after the spread so that it replaces the close copied from s. The administration
    // store closes first, while the service's store it sits beside is still open.
    async close() {
      await admin.close();
      await s.close();
    },
  };
}

describe('the administration store', () => {
  it('makes accounts with a password or a set-password link, and finds them in any case', async () => {
    const s = await withAdmin();
    const { team } = s.admin;
    // No passwordHash is given, so the result carries a token for a set-password link. The
    // service's own peek then maps that token to the new account's id.
    const made = await team.create({ username: 'Ann', email: 'ann@example.com', fullName: 'Ann A' }, 600);
    expect(made).toEqual({ id: expect.any(Number), token: expect.any(String) });
    expect(await s.store.resets.peek(made.token!)).toBe(made.id);
    expect(await team.findByUsername('ANN')).toMatchObject({
      id: made.id,
      hasPassword: false,
      disabledAt: null,
    });
    const withPassword = await team.create(
      { username: 'bob', email: 'bob@example.com', fullName: 'Bob B', passwordHash: 'hash' },
      600,
    );
    // With a hash there is no link to send. toEqual ignores undefined properties, so this rules
    // out a token that has a value.
    expect(withPassword).toEqual({ id: expect.any(Number) });
    // arrayContaining accepts further accounts and any order, so this check doesn't depend on what
    // else is seeded.
    expect((await team.list()).map((a) => a.username)).toEqual(
      expect.arrayContaining(['demo', 'Ann', 'bob']),
    );
    // A new link voids the earlier one; a password set voids the links and ends the sign-ins.
    const link = await team.newLink(made.id, 600);
    expect(await s.store.resets.peek(made.token!)).toBeUndefined();
    // The sign-in is issued before the password is set, since the point is that an existing access
    // token stops verifying.
    const signIn = await s.store.tokens.issue(made.id);
    await team.setPassword(made.id, 'set');
    expect(await s.store.resets.peek(link)).toBeUndefined();
    expect(await s.store.tokens.verifyAccess(signIn.accessToken)).toBeUndefined();
    expect(await team.findByUsername('ann')).toMatchObject({ hasPassword: true });
    await s.close();
  });

  it('disables an account, ending its sign-ins, and enables it for new sign-ins only', async () => {
    const s = await withAdmin();
    const { team } = s.admin;
    const before = await s.store.tokens.issue(seeded.basic);
    expect(await team.disable(seeded.basic)).toBe(true);
    // The result says whether anything changed: true for the first call, false for the repeat.
    // Enabling below follows the same rule.
    expect(await team.disable(seeded.basic)).toBe(false);
    expect(await s.store.accounts.findById(seeded.basic)).toBeUndefined();
    expect(await s.store.tokens.rotate(before.refreshToken)).toEqual({ ok: false, reason: 'revoked' });
    expect(await team.enable(seeded.basic)).toBe(true);
    expect(await team.enable(seeded.basic)).toBe(false);
    expect((await s.store.accounts.findById(seeded.basic))?.username).toBe('basic');
    // Enabling brings the account back but not its earlier sign-ins. The refresh token from before
    // the disabling is still refused as revoked.
    expect(await s.store.tokens.rotate(before.refreshToken)).toEqual({ ok: false, reason: 'revoked' });
    await s.close();
  });

  it("grants and revokes countries, in the account's order", async () => {
    const s = await withAdmin();
    const { team } = s.admin;
    const countries = await team.countries();
    const fra = countries.find((c) => c.key === 'FRA')!;
    expect(fra).toMatchObject({ iso2: 'FR', hostId: expect.any(Number) });
    expect(await team.countriesOf(seeded.basic)).toEqual(['NLD']);
    expect(await team.hasCountry(seeded.basic, 'FRA')).toBe(false);
    await team.grantCountry({
      accountId: seeded.basic,
      hostId: fra.hostId,
      environmentKey: 'production',
      language: 'fr',
      features: ['search'],
    });
    expect(await team.countriesOf(seeded.basic)).toEqual(['NLD', 'FRA']);
    // Index 1 is the new grant, because a granted country goes behind the ones the account already
    // has: NLD first, then FRA. Language and features come through as they were granted.
    expect((await s.store.accounts.hosts(seeded.basic))[1]).toMatchObject({
      countryCode: 'FRA',
      languageCode: 'fr',
      authorizedFeatures: ['search'],
    });
    expect(await team.revokeCountry(seeded.basic, 'NLD')).toBe(true);
    expect(await team.revokeCountry(seeded.basic, 'NLD')).toBe(false);
    expect(await team.countriesOf(seeded.basic)).toEqual(['FRA']);
    await s.close();
  });

  it('adds platforms with targets, grants them with campaigns, and starts failed deliveries over', async () => {
    const s = await withAdmin();
    const { platforms, deliveries } = s.admin;
    const id = await platforms.add({
      key: 'desk',
      name: 'Desk',
      iconSvg: '<svg xmlns="http://www.w3.org/2000/svg"/>',
      target: { kind: 'email', address: 'desk@example.com' },
    });
    // The icon field holds the platform's key, not the SVG. The markup itself is read by that key
    // through the service's store.
    expect(await platforms.findByKey('desk')).toEqual({
      id,
      key: 'desk',
      name: 'Desk',
      icon: 'desk',
      target: { kind: 'email', address: 'desk@example.com' },
    });
    expect(await s.store.shares.icon('desk')).toBe('<svg xmlns="http://www.w3.org/2000/svg"/>');
    // Adding a platform grants it to nobody by itself; demo gets it through the separate grant
    // below, behind the two platforms already there.
    expect(await platforms.isGranted(seeded.demo, id)).toBe(false);
    await platforms.grant(seeded.demo, id);
    expect(await platforms.grantedTo(seeded.demo)).toEqual(['sales-crm', 'lead-inbox', 'desk']);
    const campaign = await platforms.addCampaign(id, seeded.demo, 'Autumn');
    expect(await platforms.hasCampaign(id, seeded.demo, 'Autumn')).toBe(true);
    // The id returned by addCampaign is what the service calls an option, so it can be passed as
    // optionId in the share below.
    expect(await s.store.shares.ownsOption(seeded.demo, id, campaign)).toBe(true);

    await s.store.shares.share({
      accountId: seeded.demo,
      platformId: id,
      optionId: campaign,
      companyId: seeded.nld[0],
      countryKey: 'NLD',
    });
    // A share only queues a delivery. It has to be claimed before an outcome can be reported, and
    // failed takes the claimed object, not just an id.
    const [due] = (await s.store.outbox.claimDue(s.time.now, 1000, 1))!;
    await s.store.outbox.failed(due, 'refused');
    const [listed] = await deliveries.list({ failedOnly: true, limit: 10 });
    expect(listed).toMatchObject({
      shareId: due.shareId,
      username: 'demo',
      platformKey: 'desk',
      campaign: 'Autumn',
      target: 'email',
      status: 'failed',
      attempts: 1,
      lastError: 'refused',
    });
    expect(await deliveries.find(due.shareId)).toEqual(listed);
    expect(await deliveries.restartFailed('all', s.time.now)).toBe(1);
    // The restart above took the one failed delivery out of that state, so a second restart finds
    // nothing and counts 0, even when the delivery is named.
    expect(await deliveries.restartFailed(due.shareId, s.time.now)).toBe(0);
    expect(await s.store.outbox.hasDue(s.time.now)).toBe(true);
    await platforms.setTarget(id, { kind: 'webhook', url: 'https://example.com/hook', secret: 's3cret' });
    // setTarget replaces the target as a whole. The exact comparison would fail if the old e-mail
    // address were still there beside the webhook's fields.
    expect((await platforms.findByKey('desk'))?.target).toEqual({
      kind: 'webhook',
      url: 'https://example.com/hook',
      secret: 's3cret',
    });
    expect(await platforms.revoke(seeded.demo, id)).toBe(true);
    expect(await platforms.revoke(seeded.demo, id)).toBe(false);
    await s.close();
  });
});
