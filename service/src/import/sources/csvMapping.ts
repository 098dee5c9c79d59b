/*
 * Imports companies from CSV files of differing layouts, using a JSON mapping that says which
 * column holds which field. The plan reads and checks the mapping once, before it describes any
 * data file, and a fault there throws an ImportError; a bad data row only yields a skip. The
 * checked mapping then supplies the country, delimiter and encoding of the files, and `convert`
 * reads each row through it. Optional fields that are not mapped read as empty text, so one path
 * serves rich and sparse files.
 */
import { readFileSync } from 'node:fs';
import { coordinate, naceDivision } from '../activity.js';
import { normalisePostcode } from '../postcodes.js';
import { type Fields, ImportError, type Outcome } from '../types.js';
import { SKIP, checkedPosition, details, fullAddress, registrationKey } from './common.js';
import type { SourceModule, SourceOptions } from './source.js';

/** The fields a mapping can name, each the column of the provider's file that holds it. */
const FIELDS = [
  'name',
  'registrationNumber',
  'street',
  'houseNumber',
  'postalCode',
  'city',
  'phone',
  'url',
  'email',
  'latitude',
  'longitude',
  'activityCode',
  'employees',
  'headOfficeRegistrationNumber',
  'parentRegistrationNumber',
] as const;
/**
 * Derived from the list, so the names accepted at run time and those the compiler knows cannot
 * drift apart.
 */
type Field = (typeof FIELDS)[number];

/** Activity schemes whose divisions are NACE Rev. 2's (the first two digits of a code). */
const SCHEMES = ['nace', 'nace-bel', 'naf', 'sbi', 'sic2007'] as const;
/**
 * Each of these has boxes in places.ts. A country added here without boxes there would have every
 * position refused as outside the country.
 */
const COUNTRIES = ['NLD', 'BEL', 'GBR', 'FRA'];

export interface Mapping {
  country: string;
  delimiter: string;
  encoding: string;
  activityScheme: (typeof SCHEMES)[number];
  columns: Partial<Record<Field, string>> & { name: string; registrationNumber: string };
}

/** Reads and checks a mapping file; every fault is named with the member it concerns. */
export function readMapping(path: string): Mapping {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    // Covers a file that cannot be read as well as text that does not parse, since both happen in
    // the same try.
    throw new ImportError(`${path}: not a JSON mapping file (${(e as Error).message}).`, 2);
  }
  const m = raw as Record<string, unknown>;
  // Always throws, so each check below can count on the earlier ones having passed.
  const fail = (what: string) => {
    throw new ImportError(`${path}: ${what}`, 2);
  };
  if (typeof m !== 'object' || m === null) fail('the mapping must be a JSON object.');
  const country = String(m.country ?? '').toUpperCase();
  if (!COUNTRIES.includes(country)) fail(`"country" must be one of ${COUNTRIES.join(', ')}.`);
  // Only an absent member gets the default: an explicit null becomes the text "null" and fails the
  // length check.
  const delimiter = m.delimiter === undefined ? ',' : String(m.delimiter);
  if (delimiter.length !== 1) fail('"delimiter" must be one character.');
  const encoding = m.encoding === undefined ? 'utf-8' : String(m.encoding);
  const scheme = (m.activityScheme === undefined ? 'nace' : String(m.activityScheme)).toLowerCase();
  // The scheme is checked but does not steer the conversion: the accepted schemes share their
  // divisions, so `convert` treats their codes alike.
  if (!(SCHEMES as readonly string[]).includes(scheme))
    fail(`"activityScheme" must be one of ${SCHEMES.join(', ')}.`);
  const columns = m.columns as Record<string, unknown>;
  if (typeof columns !== 'object' || columns === null) fail('"columns" must map fields to column names.');
  for (const [k, v] of Object.entries(columns)) {
    // A misspelt field stops the import here; otherwise its column would quietly be left unread.
    if (!(FIELDS as readonly string[]).includes(k))
      fail(`"columns" names an unknown field "${k}"; known: ${FIELDS.join(', ')}.`);
    if (typeof v !== 'string' || v.trim() === '') fail(`"columns.${k}" must be a column name.`);
  }
  // The loop has already refused blank column names, so this catches the two members being absent.
  if (!columns.name || !columns.registrationNumber)
    fail('"columns" must name at least name and registrationNumber.');
  return {
    country,
    delimiter,
    encoding,
    activityScheme: scheme as Mapping['activityScheme'],
    columns: Object.fromEntries(
      Object.entries(columns).map(([k, v]) => [k, (v as string).trim()]),
    ) as Mapping['columns'],
  };
}

function convert(get: Fields, m: Mapping, options: SourceOptions): Outcome {
  // An unmapped field gives '' without asking the row, the same value as an empty cell.
  const field = (f: Field) => (m.columns[f] ? get(m.columns[f]) : '');
  const number = field('registrationNumber');
  // The key is for matching and the written form is for display: "0123.456.789" has the key
  // "0123456789", while the row keeps the dots.
  const key = registrationKey(number);
  if (!key) return SKIP.noNumber;
  const name = field('name');
  if (!name) return SKIP.noName;
  const nace = naceDivision(field('activityCode'));
  // Compared with undefined exactly, because null is a valid result: the company is kept without a
  // division.
  if (nace === undefined) return SKIP.activity;

  const postal = field('postalCode');
  let point: { latitude: number; longitude: number } | null = null;
  const [lat, lon] = [field('latitude'), field('longitude')];
  // One filled coordinate is enough to take this branch. The postcode is then not tried, even if
  // the pair proves unreadable and the row is skipped.
  if (lat !== '' || lon !== '') {
    point = { latitude: coordinate(lat), longitude: coordinate(lon) };
    if (Number.isNaN(point.latitude) || Number.isNaN(point.longitude)) return SKIP.position;
  } else if (postal && options.postcodes) point = options.postcodes.find(postal);
  // Positions from the file and from the postcode table pass the same country check; a null point
  // passes as null coordinates.
  const position = checkedPosition(m.country, point);
  if ('skip' in position) return position;

  const head = registrationKey(field('headOfficeRegistrationNumber'));
  const parent = registrationKey(field('parentRegistrationNumber'));
  // A head office number equal to the company's own means it is the head office. Keys are
  // compared, so "12.34" and "1234" count as equal.
  const branch = head !== '' && head !== key;
  const street = field('street');
  const houseNumber = field('houseNumber');
  const city = field('city');
  const employees = field('employees');
  const url = field('url');
  return {
    key,
    headKey: branch ? head : null,
    parentKey: parent && parent !== key ? parent : null,
    row: {
      name,
      street,
      house_number: houseNumber,
      postal_code: postal,
      city,
      full_address: fullAddress(m.country, { street, number: houseNumber, postal, city }),
      full_address_is_valid: street && normalisePostcode(postal) && city ? 1 : 0,
      phone: field('phone'),
      url: url && !/^https?:\/\//i.test(url) ? `https://${url}` : url,
      email: field('email'),
      ...position,
      nace_code: nace,
      location_kind: branch ? 'branch' : 'head_office',
      registration_number: number,
      details: details({ employees: /^\d+$/.test(employees) ? Number(employees) : employees }),
    },
  };
}

export const csvMapping: SourceModule = {
  key: 'csv',
  title: "Any provider's CSV files, described by a mapping file (for the Netherlands and any other source)",
  usage:
    '--mapping MAPPING.json and the CSV files (positional arguments); --postcodes FILE for rows without a position',
  takesFiles: true,
  options: ['mapping', 'postcodes'],
  plan(options) {
    // Checked here because the command's options are shared by the sources, and the mapping is
    // needed before the country is known.
    if (!options.mapping) throw new ImportError('The csv source needs --mapping FILE.json.', 2);
    const m = readMapping(options.mapping);
    const columns = Object.values(m.columns);
    return {
      country: m.country,
      files: options.files.map((path) => ({
        kind: 'companies' as const,
        parallel: true,
        path,
        columns,
        delimiter: m.delimiter,
        encoding: m.encoding,
        convert: (get: Fields) => convert(get, m, options),
      })),
    };
  },
};
