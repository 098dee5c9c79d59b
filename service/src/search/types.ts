/**
 * The search types and sub-types offered to the find screen. Type 1 searches company names, its
 * sub-types narrow by kind of establishment; type 2 searches what companies publish on their web
 * sites, its sub-types pick the part of the site. Each sub-type here is a real filter of the search.
 */
type Language = 'en' | 'fr' | 'nl';
type Texts = Record<Language, string>;

export const SUBFILTER_ALL = 100;

export interface SubType {
  id: number;
  name: Texts;
}

export interface SearchType {
  id: number;
  name: Texts;
  subtypes: SubType[];
}

/** Company sub-types and the filter each applies. */
export const companySubtypes = {
  all: 100,
  headOffices: 101,
  branches: 102,
  withWebsite: 103,
} as const;

/** Web sub-types and the part of the site each searches (none: the whole site). */
export const webSubtypes: Record<number, 'site' | 'products' | 'vacancies' | 'news' | null> = {
  200: null,
  201: 'products',
  202: 'vacancies',
  203: 'news',
};

/** Order of the web-text kinds in the full-text rowid: company id × 4 + kind. */
export const WEB_KINDS = ['site', 'products', 'vacancies', 'news'] as const;

export const searchTypes: SearchType[] = [
  {
    id: 1,
    name: { en: 'Companies', fr: 'Entreprises', nl: 'Bedrijven' },
    subtypes: [
      { id: 100, name: { en: 'All companies', fr: 'Toutes les entreprises', nl: 'Alle bedrijven' } },
      { id: 101, name: { en: 'Head offices', fr: 'Sièges sociaux', nl: 'Hoofdvestigingen' } },
      { id: 102, name: { en: 'Branches', fr: 'Établissements secondaires', nl: 'Nevenvestigingen' } },
      {
        id: 103,
        name: {
          en: 'Companies with a website',
          fr: 'Entreprises avec site web',
          nl: 'Bedrijven met website',
        },
      },
    ],
  },
  {
    id: 2,
    name: { en: 'Web content', fr: 'Contenu web', nl: 'Webinhoud' },
    subtypes: [
      { id: 200, name: { en: 'Whole website', fr: 'Site web entier', nl: 'Hele website' } },
      {
        id: 201,
        name: { en: 'Products and services', fr: 'Produits et services', nl: 'Producten en diensten' },
      },
      { id: 202, name: { en: 'Vacancies', fr: "Offres d'emploi", nl: 'Vacatures' } },
      { id: 203, name: { en: 'News', fr: 'Actualités', nl: 'Nieuws' } },
    ],
  },
];

export function isCompanySubtype(id: number): boolean {
  return searchTypes[0].subtypes.some((s) => s.id === id);
}

export function isWebSubtype(id: number): boolean {
  return id in webSubtypes;
}
