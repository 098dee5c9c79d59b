import type { Db } from '../open.js';
import { sqliteAccountParts } from '../accounts/sqlite.js';
import { sqliteDeliveryParts } from '../outbox/sqlite.js';
import { sqliteResetParts } from '../resets/sqlite.js';
import { sqliteTokenParts } from '../tokens/sqlite.js';
import { createAccountAdminRepository } from './accounts.js';
import { createPlatformRepository } from './platforms.js';
import type { AdminStore, NewAccount } from './repository.js';

/** The administration of the service's own SQLite file, through the statements the service uses. */
export function createSqliteAdminStore(db: Db): AdminStore {
  const team = createAccountAdminRepository(db);
  const accounts = sqliteAccountParts(db);
  const platforms = createPlatformRepository(db);
  const deliveries = sqliteDeliveryParts(db);
  const tokens = sqliteTokenParts(db);
  const resets = sqliteResetParts(db);

  const create = db.transaction((a: NewAccount, linkLifetime: number) => {
    const id = team.create(a);
    return { id, token: a.passwordHash ? undefined : resets.create(id, linkLifetime) };
  });
  // The service's memory of checked tokens notices these changes at its next check, since they
  // are made on another connection to the file.
  const disable = db.transaction((id: number) => {
    const changed = team.disable(id);
    tokens.revokeAccount(id, 'account disabled');
    return changed;
  });
  const dropResets = db.prepare('DELETE FROM password_resets WHERE account_id = ?');
  const setPassword = db.transaction((id: number, passwordHash: string) => {
    accounts.setPasswordHash(id, passwordHash);
    dropResets.run(id);
    tokens.revokeAccount(id, 'password changed');
  });
  const enable = db.transaction((id: number) => {
    // A sign-in that slipped in while the account was being disabled must not come back to life.
    tokens.revokeAccount(id, 'account enabled again');
    return team.enable(id);
  });

  return {
    backend: 'sqlite',
    team: {
      findByUsername: async (username) => team.findByUsername(username),
      list: async () => team.list(),
      create: async (a, linkLifetime) => create(a, linkLifetime),
      disable: async (id) => disable(id),
      enable: async (id) => enable(id),
      setPassword: async (id, passwordHash) => setPassword(id, passwordHash),
      newLink: async (id, lifetime) => resets.create(id, lifetime),
      countries: async () => team.countries(),
      countriesOf: async (accountId) => accounts.hosts(accountId).map((h) => h.countryCode),
      hasCountry: async (accountId, countryKey) => team.hasCountry(accountId, countryKey),
      grantCountry: async (g) => team.grantCountry(g),
      revokeCountry: async (accountId, countryKey) =>
        db.transaction(() => team.revokeCountry(accountId, countryKey))(),
    },
    platforms: {
      findByKey: async (key) => platforms.findByKey(key),
      list: async () => platforms.list(),
      add: async (p) => platforms.add(p),
      setTarget: async (platformId, target) => platforms.setTarget(platformId, target),
      isGranted: async (accountId, platformId) => platforms.isGranted(accountId, platformId),
      grant: async (accountId, platformId) => platforms.grant(accountId, platformId),
      revoke: async (accountId, platformId) => platforms.revoke(accountId, platformId),
      hasCampaign: async (platformId, accountId, name) => platforms.hasCampaign(platformId, accountId, name),
      addCampaign: async (platformId, accountId, name) => platforms.addCampaign(platformId, accountId, name),
      grantedTo: async (accountId) => platforms.grantedTo(accountId),
    },
    deliveries: {
      list: async (filter) => deliveries.list(filter),
      find: async (shareId) => deliveries.find(shareId),
      restartFailed: async (which, now) =>
        which === 'all' ? deliveries.restartAllFailed(now) : Number(deliveries.restartFailed(which, now)),
    },
    close: async () => {
      db.close();
    },
  };
}
