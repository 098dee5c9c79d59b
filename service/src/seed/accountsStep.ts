import type { SeedStep } from './context.js';
import { countries } from './reference/countries.js';

const webSearchFeatures = ['ADVANCEDSEARCH', 'UKADVANCEDSEARCH', 'BEADVANCEDSEARCH', 'FRADVANCEDSEARCH'];

interface AccountDefinition {
  username: string;
  email: string;
  fullName: string;
  hosts: { country: string; language: 'en' | 'fr' | 'nl'; features: string[] }[];
  platforms: { key: string; campaigns: string[] }[];
}

const platforms = [
  { key: 'sales-crm', name: 'Sales CRM', icon: 'sales-crm' },
  { key: 'lead-inbox', name: 'Lead inbox', icon: 'lead-inbox' },
  { key: 'partner-portal', name: 'Partner portal', icon: 'partner-portal' },
];

const accounts: AccountDefinition[] = [
  {
    username: 'demo',
    email: 'demo@korvel.example',
    fullName: 'Demo User',
    hosts: [
      { country: 'NLD', language: 'nl', features: webSearchFeatures },
      { country: 'BEL', language: 'fr', features: webSearchFeatures },
      { country: 'GBR', language: 'en', features: webSearchFeatures },
      { country: 'FRA', language: 'fr', features: webSearchFeatures },
    ],
    platforms: [
      { key: 'sales-crm', campaigns: ['Spring campaign', 'Trade fair follow-up', 'Key accounts'] },
      { key: 'lead-inbox', campaigns: [] },
    ],
  },
  {
    username: 'basic',
    email: 'basic@korvel.example',
    fullName: 'Basic User',
    hosts: [{ country: 'NLD', language: 'nl', features: [] }],
    platforms: [
      { key: 'lead-inbox', campaigns: [] },
      { key: 'partner-portal', campaigns: ['New partners'] },
    ],
  },
];

/** The accounts "demo" and "basic" with their hosts, share platforms and campaigns. */
export const accountsStep: SeedStep = {
  name: 'accounts',
  size: () => 1,
  run(ctx) {
    const { db } = ctx;
    const platform = db.prepare('INSERT INTO share_platforms (key, name, icon) VALUES (?, ?, ?)');
    const platformIds = new Map(
      platforms.map((p) => [p.key, Number(platform.run(p.key, p.name, p.icon).lastInsertRowid)]),
    );
    const account = db.prepare(
      'INSERT INTO accounts (username, password_hash, email, full_name) VALUES (?, ?, ?, ?)',
    );
    const host = db.prepare(
      'INSERT INTO account_hosts (account_id, host_id, position, environment_key, language_code, features) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const grant = db.prepare(
      'INSERT INTO account_platforms (account_id, platform_id, position) VALUES (?, ?, ?)',
    );
    const option = db.prepare(
      'INSERT INTO platform_options (platform_id, account_id, name, position) VALUES (?, ?, ?, ?)',
    );
    const random = ctx.random('accounts');
    for (const a of accounts) {
      const id = Number(account.run(a.username, ctx.passwordHash, a.email, a.fullName).lastInsertRowid);
      ctx.accounts.set(a.username, id);
      a.hosts.forEach((h, i) => {
        const country = countries.find((c) => c.key === h.country)!;
        // Environment keys name a customer environment; random so one account cannot guess another's.
        const environmentKey = `${h.country.toLowerCase()}-${random.int(0, 0xffffff).toString(16).padStart(6, '0')}`;
        host.run(id, country.hostId, i, environmentKey, h.language, JSON.stringify(h.features));
      });
      a.platforms.forEach((p, i) => {
        const platformId = platformIds.get(p.key)!;
        grant.run(id, platformId, i);
        p.campaigns.forEach((name, j) => option.run(platformId, id, name, j));
      });
    }
    ctx.progress(1);
  },
};
