import type { Db } from '../open.js';

/**
 * One company as its source describes it: what the seed generates and what an import reads from a
 * register or a provider's file. The links to other companies (head office, parent, top of the
 * family) are ids of this database, filled by the writer's caller once those companies have ids.
 */
export interface CompanyRow {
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
  location_kind: 'head_office' | 'branch';
  head_office_id: number | null;
  parent_id: number | null;
  concern_root_id: number | null;
  registration_number: string;
  /** JSON object of detail field key -> value ('' = no value). */
  details: string;
}

/** The columns a source fills, in the order both writers below use. */
export const companyColumns = [
  'country_key',
  'name',
  'street',
  'house_number',
  'postal_code',
  'city',
  'full_address',
  'full_address_is_valid',
  'phone',
  'url',
  'email',
  'latitude',
  'longitude',
  'nace_code',
  'location_kind',
  'registration_number',
  'details',
] as const satisfies readonly (keyof CompanyRow)[];

export type SourceColumns = Pick<CompanyRow, (typeof companyColumns)[number]>;

export interface WebTextRow {
  kind: 'site' | 'products' | 'vacancies' | 'news';
  language: string;
  title: string;
  body: string;
}

/** Writes companies and their web-site texts; shared by the seed and the import. */
export function createCompanyWriter(db: Db) {
  const linkColumns = ['head_office_id', 'parent_id', 'concern_root_id'] as const;
  const all = [...companyColumns, ...linkColumns];
  // The head count goes into its own column at once (the search indexes read it without JSON work).
  const insert = db.prepare(
    `INSERT INTO companies (${all.join(', ')}, employees)
     VALUES (${all.map((c) => `@${c}`).join(', ')}, json_extract(@details, '$.employees'))`,
  );
  const insertText = db.prepare(
    'INSERT INTO company_web_texts (company_id, kind, language, title, body) VALUES (?, ?, ?, ?, ?)',
  );
  return {
    /** Adds the company; its id. */
    insert: (row: CompanyRow): number => Number(insert.run(row).lastInsertRowid),
    addWebText(companyId: number, t: WebTextRow): void {
      insertText.run(companyId, t.kind, t.language, t.title, t.body);
    },
  };
}
