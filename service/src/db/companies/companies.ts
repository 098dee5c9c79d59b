/*
 * Looks up one company and turns it into categories of named, typed fields. A record from find
 * goes with a language to categories, which walks the field layout read from the database and
 * takes each value from a company column or from the JSON in details. Names and coded values are
 * translated by the label repository, which shares the same connection.
 */
import type { Db } from '../open.js';
import { createLabelRepository } from './labels.js';

export interface CompanyRecord {
  id: number;
  country_key: string;
  name: string;
  street: string;
  house_number: string;
  postal_code: string;
  city: string;
  full_address: string;
  full_address_is_valid: number;
  phone: string;
  url: string;
  email: string;
  latitude: number | null;
  longitude: number | null;
  nace_code: string | null;
  /**
   * Not a column of companies: find joins it in from nace_divisions, and it is null when no
   * division matches nace_code.
   */
  section_code: string | null;
  location_kind: 'head_office' | 'branch';
  head_office_id: number | null;
  parent_id: number | null;
  concern_root_id: number | null;
  registration_number: string;
  details: string;
}

export type FieldKind = 'text' | 'number' | 'money' | 'phone' | 'email' | 'address' | 'url';

export interface DetailField {
  Name: string;
  Value: string | number;
  Kind: FieldKind;
  /** The currency of a money value, when the company's figures name one. */
  Currency?: string;
}

/** Fields whose values are more than text: figures, amounts and what a phone can open. */
const fieldKinds: Record<string, FieldKind> = {
  address: 'address',
  phone: 'phone',
  email: 'email',
  website: 'url',
  employees: 'number',
  turnover: 'money',
  equity: 'money',
};

export interface DetailCategory {
  Name: string;
  Fields: DetailField[];
}

/** Fields whose value is a column of the company rather than an entry of its details. */
type ColumnSource = (c: CompanyRecord, text: (ns: string, key: string) => string) => string | number;
/**
 * A key listed here takes its value from this function even when details holds an entry of the
 * same name.
 */
const columnFields: Record<string, ColumnSource> = {
  registrationNumber: (c) => c.registration_number,
  establishment: (c, t) => t('location_kind', c.location_kind),
  address: (c) => c.full_address,
  phone: (c) => c.phone,
  email: (c) => c.email,
  website: (c) => c.url,
  activityCode: (c) => c.nace_code ?? '',
  activityDescription: (c, t) => (c.nace_code ? t('nace', c.nace_code) : ''),
  sector: (c, t) => (c.section_code ? t('nace', c.section_code) : ''),
};

export function createCompanyRepository(db: Db) {
  const labels = createLabelRepository(db);
  // The left join keeps companies without an activity code; an inner join would make find miss
  // them. Companies marked gone are found too.
  const byId = db.prepare(
    `SELECT c.*, d.section_code FROM companies c LEFT JOIN nace_divisions d ON d.code = c.nace_code
      WHERE c.id = ? AND c.country_key = ?`,
  );
  const fieldsQuery = db.prepare(
    `SELECT f.key, f.category_key AS category FROM detail_fields f
       JOIN detail_categories c ON c.key = f.category_key ORDER BY c.position, f.position`,
  );
  // Kept for the life of the repository once filled, so later changes to the layout tables are not
  // picked up.
  let layout: { key: string; fields: string[] }[] | undefined;

  function categories(): { key: string; fields: string[] }[] {
    if (layout) return layout;
    const out: { key: string; fields: string[] }[] = [];
    for (const f of fieldsQuery.all() as { key: string; category: string }[]) {
      // Opens a group whenever the category changes, which relies on the query's order: rows a/x,
      // a/y, b/z give a with x and y, then b with z.
      if (out.at(-1)?.key !== f.category) out.push({ key: f.category, fields: [] });
      out.at(-1)!.fields.push(f.key);
    }
    // An empty result is not remembered, so the next call queries again.
    if (out.length > 0) layout = out;
    return out;
  }

  return {
    labels,
    /** The company with this id in this country, or undefined. */
    find: (id: number, countryKey: string) => byId.get(id, countryKey) as CompanyRecord | undefined,

    /** The company's details grouped in categories, with texts in the language; '' = no value. */
    categories(company: CompanyRecord, language: string): DetailCategory[] {
      const values = JSON.parse(company.details) as Record<string, string | number>;
      const t = (ns: string, key: string) => labels.text(ns, key, language);
      return categories().map((c) => ({
        Name: t('category', c.key),
        Fields: c.fields.map((key) => {
          // The nullish fallback turns a missing or null detail into '' but keeps a 0, so zero
          // employees shows as 0.
          const field: DetailField = {
            Name: t('field', key),
            Value: columnFields[key] ? columnFields[key](company, t) : (values[key] ?? ''),
            Kind: fieldKinds[key] ?? 'text',
          };
          const currency = values.currency;
          // Only money fields get a currency, and only from three capital letters: 'EUR' is passed
          // on, 'eur' or '€' leaves the property out.
          if (field.Kind === 'money' && typeof currency === 'string' && /^[A-Z]{3}$/.test(currency))
            field.Currency = currency;
          return field;
        }),
      }));
    },
  };
}

export type CompanyRepository = ReturnType<typeof createCompanyRepository>;
