import type { HostRecord, Profile } from '../teskApi/auth';

// Profiles and hosts for the session's unit tests.

export function host(countryCode: string, fields: Partial<HostRecord> = {}): HostRecord {
  return {
    hostId: `${countryCode.toLowerCase()}-1`,
    countryCode,
    countryCodeInIso2: countryCode.slice(0, 2),
    languageCode: 'en',
    environmentKey: `env-${countryCode}`,
    authorizedFeatures: [],
    ...fields,
  };
}

export function profile(hosts: HostRecord[]): Profile {
  return {
    userName: 'demo',
    emailAddress: 'demo@example.test',
    fullName: 'Demo User',
    accessibleHosts: hosts,
  };
}
