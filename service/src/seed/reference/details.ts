import type { Language } from './countries.js';

type Texts = Record<Language, string>;

export interface FieldDefinition {
  key: string;
  kind: 'text' | 'number';
  label: Texts;
}

export interface CategoryDefinition {
  key: string;
  label: Texts;
  fields: FieldDefinition[];
}

const text = (key: string, en: string, fr: string, nl: string): FieldDefinition => ({
  key,
  kind: 'text',
  label: { en, fr, nl },
});
const number = (key: string, en: string, fr: string, nl: string): FieldDefinition => ({
  key,
  kind: 'number',
  label: { en, fr, nl },
});

/** The detail categories a company shows, in order, with their fields in order. */
export const detailCategories: CategoryDefinition[] = [
  {
    key: 'general',
    label: { en: 'General data', fr: 'Données générales', nl: 'Algemene gegevens' },
    fields: [
      text('registrationNumber', 'Registration number', "Numéro d'entreprise", 'Registratienummer'),
      text('legalForm', 'Legal form', 'Forme juridique', 'Rechtsvorm'),
      text('establishment', 'Establishment', "Type d'établissement", 'Vestigingstype'),
      text('foundingDate', 'Founded', 'Date de création', 'Oprichtingsdatum'),
      text('vatNumber', 'VAT number', 'Numéro de TVA', 'Btw-nummer'),
    ],
  },
  {
    key: 'contact',
    label: { en: 'Contact', fr: 'Contact', nl: 'Contactgegevens' },
    fields: [
      text('address', 'Address', 'Adresse', 'Adres'),
      text('phone', 'Telephone', 'Téléphone', 'Telefoon'),
      text('email', 'E-mail', 'E-mail', 'E-mail'),
      text('website', 'Website', 'Site web', 'Website'),
    ],
  },
  {
    key: 'activity',
    label: { en: 'Activity', fr: 'Activité', nl: 'Activiteit' },
    fields: [
      text('activityCode', 'NACE code', 'Code NACE', 'NACE-code'),
      text('activityDescription', 'Main activity', 'Activité principale', 'Hoofdactiviteit'),
      text('sector', 'Sector', 'Secteur', 'Sector'),
      text(
        'activities',
        'Description of activities',
        'Description des activités',
        'Omschrijving activiteiten',
      ),
    ],
  },
  {
    key: 'financial',
    label: { en: 'Financial figures', fr: 'Chiffres financiers', nl: 'Financiële gegevens' },
    fields: [
      number('employees', 'Employees', 'Effectif', 'Werknemers'),
      number('turnover', 'Turnover', "Chiffre d'affaires", 'Omzet'),
      number('equity', 'Equity', 'Fonds propres', 'Eigen vermogen'),
      text('currency', 'Currency', 'Devise', 'Valuta'),
      text('fiscalYear', 'Financial year', 'Exercice', 'Boekjaar'),
    ],
  },
  {
    key: 'management',
    label: { en: 'Management', fr: 'Direction', nl: 'Bestuur' },
    fields: [
      text('director', 'Managing director', 'Dirigeant', 'Bestuurder'),
      text('directorSince', 'In office since', 'En fonction depuis', 'In functie sinds'),
      text('contactPerson', 'Contact person', 'Personne de contact', 'Contactpersoon'),
    ],
  },
];

export const locationKinds: { key: 'head_office' | 'branch'; label: Texts }[] = [
  { key: 'head_office', label: { en: 'Head office', fr: 'Siège social', nl: 'Hoofdvestiging' } },
  { key: 'branch', label: { en: 'Branch', fr: 'Établissement secondaire', nl: 'Nevenvestiging' } },
];
