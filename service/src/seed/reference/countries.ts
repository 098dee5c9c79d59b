export type Language = 'en' | 'fr' | 'nl';

export interface CountryDefinition {
  key: 'NLD' | 'BEL' | 'GBR' | 'FRA';
  iso2: 'NL' | 'BE' | 'GB' | 'FR';
  name: string;
  languages: Language[];
  /** The service's host for this country: its id is the hostId of request paths. */
  hostId: number;
  /** Share of the seeded companies. */
  share: number;
  tld: string;
  currency: string;
}

export const countries: CountryDefinition[] = [
  {
    key: 'NLD',
    iso2: 'NL',
    name: 'The Netherlands',
    languages: ['nl'],
    hostId: 31,
    share: 0.3,
    tld: 'nl',
    currency: 'EUR',
  },
  {
    key: 'BEL',
    iso2: 'BE',
    name: 'Belgium',
    languages: ['fr', 'nl'],
    hostId: 32,
    share: 0.2,
    tld: 'be',
    currency: 'EUR',
  },
  {
    key: 'GBR',
    iso2: 'GB',
    name: 'Great Britain',
    languages: ['en'],
    hostId: 44,
    share: 0.25,
    tld: 'co.uk',
    currency: 'GBP',
  },
  {
    key: 'FRA',
    iso2: 'FR',
    name: 'France',
    languages: ['fr'],
    hostId: 33,
    share: 0.25,
    tld: 'fr',
    currency: 'EUR',
  },
];
