import type { HostRecord, Profile } from '../teskApi/auth';

/** One entry of the country select: a translation key as label, the three-letter code as value. */
export type CountryChoice = {
  label: string;
  value: string;
};

/** The signed-in user as the profile describes it: hosts, the current one, countries, features. */
export class TeskUser {
  username: string | null = null;
  email: string | null = null;
  fullName: string | null = null;
  hosts: HostRecord[] | null = null;
  currentHost: HostRecord | null = null;
  countries: CountryChoice[] = [];
  authorizedFeatures: string[] | null = null;
  initialized = false;
  /** The profile's tile server, as the service sent it (read by the map's tile source). */
  mapTiles: unknown = null;

  /** Takes in a profile; replaces everything, including a host chosen earlier. */
  init(profile: Profile): void {
    this.username = profile.userName;
    this.email = profile.emailAddress;
    this.fullName = profile.fullName;
    this.mapTiles = profile.mapTiles ?? null;
    this.hosts = profile.accessibleHosts;
    const first = this.hosts[0] ?? null;
    this.currentHost = first;
    this.setCountries(this.hosts);
    this.authorizedFeatures = first?.authorizedFeatures ?? [];
    this.initialized = true;
  }

  getCurrentHost(): HostRecord | null {
    return this.currentHost;
  }

  /** Every host with this country code becomes current in turn, so the last one wins. */
  setCurrentHost(countryCode: string): void {
    for (const host of this.hosts ?? []) if (host.countryCode === countryCode) this.currentHost = host;
  }

  /** Whether some host of the account has this country code. */
  hasCountry(countryCode: string): boolean {
    return (this.hosts ?? []).some((host) => host.countryCode === countryCode);
  }

  getHostId(): HostRecord['hostId'] | undefined {
    return this.currentHost?.hostId;
  }

  getCountryKeyInIso2(): string | undefined {
    return this.currentHost?.countryCodeInIso2;
  }

  getLanguage(): string {
    return this.currentHost?.languageCode ?? 'en';
  }

  setCountries(hosts: HostRecord[]): void {
    this.countries = hosts.map((host) => ({
      label: `USER_PROFILE_${host.countryCode}`,
      value: host.countryCode,
    }));
  }

  isFeatureAllowed(feature: string): boolean {
    return this.authorizedFeatures?.includes(feature) ?? false;
  }
}
