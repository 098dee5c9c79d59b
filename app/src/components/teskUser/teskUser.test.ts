import { describe, expect, it } from 'vitest';
import { TeskUser } from './teskUser';
import { host, profile } from './teskUser.fixtures';

describe('TeskUser', () => {
  it('knows nothing before the first profile', () => {
    const user = new TeskUser();
    expect(user.initialized).toBe(false);
    expect(user.countries).toEqual([]);
    expect(user.getLanguage()).toBe('en');
    expect(user.getCountryKeyInIso2()).toBeUndefined();
    expect(user.isFeatureAllowed('ADVANCEDSEARCH')).toBe(false);
  });

  describe('#init and #setCurrentHost', () => {
    const nld = host('NLD', { hostId: 1, countryCodeInIso2: 'NL', languageCode: 'nl' });
    const fra1 = host('FRA', { hostId: 2, countryCodeInIso2: 'FR', languageCode: 'fr' });
    const fra2 = host('FRA', { hostId: 3, countryCodeInIso2: 'FR', languageCode: 'fr' });

    it('takes the first host as current and lists one country per host, duplicates kept', () => {
      const user = new TeskUser();
      user.init(profile([fra1, nld, fra2]));
      expect(user.getHostId()).toBe(2);
      expect(user.countries).toEqual([
        { label: 'USER_PROFILE_FRA', value: 'FRA' },
        { label: 'USER_PROFILE_NLD', value: 'NLD' },
        { label: 'USER_PROFILE_FRA', value: 'FRA' },
      ]);
      expect(user).toMatchObject({ username: 'demo', email: 'demo@example.test', initialized: true });
    });

    it.each([
      ['the last of several matching hosts wins', 'FRA', 3, 'fr'],
      ['an unknown country leaves the current host', 'BEL', 1, 'nl'],
    ])('%s', (_case, code, hostId, language) => {
      const user = new TeskUser();
      user.init(profile([nld, fra1, fra2]));
      user.setCurrentHost(code);
      expect(user.getHostId()).toBe(hostId);
      expect(user.getLanguage()).toBe(language);
    });

    it('forgets an earlier choice on every init', () => {
      const user = new TeskUser();
      user.init(profile([nld, fra1]));
      user.setCurrentHost('FRA');
      user.init(profile([nld, fra1]));
      expect(user.getCountryKeyInIso2()).toBe('NL');
    });
  });

  describe('#isFeatureAllowed', () => {
    it('reads the features of the first host only, exact and case-sensitive', () => {
      const user = new TeskUser();
      user.init(
        profile([
          host('NLD', { authorizedFeatures: ['UKADVANCEDSEARCH'] }),
          host('GBR', { authorizedFeatures: ['ADVANCEDSEARCH'] }),
        ]),
      );
      expect(user.isFeatureAllowed('UKADVANCEDSEARCH')).toBe(true);
      expect(user.isFeatureAllowed('ukadvancedsearch')).toBe(false);
      expect(user.isFeatureAllowed('ADVANCEDSEARCH')).toBe(false);
    });
  });
});
