/*
 * Turns rows of the Companies House bulk CSV into company rows for Great Britain. The plan makes
 * one job per input file, and each job passes its rows to `convert`, which returns a skip with its
 * reason, a `leaveOut` for an inactive company, or a keyed row. The checks run in a fixed order
 * (number, name, status, activity, position), so a row reports only the first one it fails.
 * Positions come from the optional postcode table; without it, rows are kept with null
 * coordinates.
 */
import { naceDivision } from '../activity.js';
import { normalisePostcode } from '../postcodes.js';
import type { Fields, Outcome } from '../types.js';
import { SKIP, checkedPosition, details, fullAddress, registrationKey } from './common.js';
import type { SourceModule, SourceOptions } from './source.js';

/** The header of BasicCompanyData as Companies House publishes it, stray blanks included. */
export const companiesHouseHeader = [
  'CompanyName',
  ' CompanyNumber',
  'RegAddress.CareOf',
  'RegAddress.POBox',
  'RegAddress.AddressLine1',
  ' RegAddress.AddressLine2',
  'RegAddress.PostTown',
  'RegAddress.County',
  'RegAddress.Country',
  'RegAddress.PostCode',
  'CompanyCategory',
  'CompanyStatus',
  'CountryOfOrigin',
  'DissolutionDate',
  'IncorporationDate',
  'Accounts.AccountRefDay',
  'Accounts.AccountRefMonth',
  'Accounts.NextDueDate',
  'Accounts.LastMadeUpDate',
  'Accounts.AccountCategory',
  'Returns.NextDueDate',
  'Returns.LastMadeUpDate',
  'Mortgages.NumMortCharges',
  'Mortgages.NumMortOutstanding',
  'Mortgages.NumMortPartSatisfied',
  'Mortgages.NumMortSatisfied',
  'SICCode.SicText_1',
  'SICCode.SicText_2',
  'SICCode.SicText_3',
  'SICCode.SicText_4',
  'LimitedPartnerships.NumGenPartners',
  'LimitedPartnerships.NumLimPartners',
  'URI',
  ...Array.from({ length: 10 }, (_, i) => [
    `PreviousName_${i + 1}.CONDATE`,
    ` PreviousName_${i + 1}.CompanyName`,
  ]).flat(),
  'ConfStmtNextDueDate',
  ' ConfStmtLastMadeUpDate',
];

const required = [
  'CompanyName',
  'CompanyNumber',
  'RegAddress.AddressLine1',
  'RegAddress.AddressLine2',
  'RegAddress.PostTown',
  'RegAddress.PostCode',
  'CompanyCategory',
  'CompanyStatus',
  'DissolutionDate',
  'IncorporationDate',
  'SICCode.SicText_1',
];

/**
 * Tests the shape only. A founding date that does not fit is dropped from the details; the row
 * itself is kept.
 */
const DATE = /^\d{2}\/\d{2}\/\d{4}$/;

/** The NACE division of a SIC 2007 text ("70229 - Management consultancy…"); null for none or dormant. */
function division(sic: string): string | null | undefined {
  // null and undefined differ for the caller: null keeps the company without a division, undefined
  // makes `convert` skip the row.
  if (sic === '' || /^none supplied$/i.test(sic)) return null;
  // "70229 - Management" gives "70229". The word boundary rejects longer runs of digits: "702290"
  // matches nothing and ends as undefined.
  const code = /^(\d{4,5})\b/.exec(sic)?.[1];
  if (!code) return undefined;
  // 99999 is "Dormant Company", not the division 99 of extraterritorial organisations.
  if (code === '99999') return null;
  return naceDivision(code);
}

function convert(get: Fields, options: SourceOptions, all: boolean): Outcome {
  const number = registrationKey(get('CompanyNumber'));
  if (!number) return SKIP.noNumber;
  const name = get('CompanyName');
  if (!name) return SKIP.noName;
  // A prefix test, so "Active - Proposal to Strike off" still counts as active; a dissolution date
  // overrides the status.
  const active = /^active/i.test(get('CompanyStatus')) && get('DissolutionDate') === '';
  if (!active && !all) return { leaveOut: 'not active' };
  // All the filled SIC texts go into the details, but only the first one decides the division
  // below.
  const sic = [1, 2, 3, 4]
    .map((i) => get(`SICCode.SicText_${i}`))
    .filter((t) => t && !/^none supplied$/i.test(t));
  const nace = division(get('SICCode.SicText_1'));
  if (nace === undefined) return SKIP.activity;
  const rawPostcode = get('RegAddress.PostCode');
  // No postcode, no table and an unknown postcode all give null here, which becomes null
  // coordinates and not a skip.
  const position = checkedPosition(
    'GBR',
    rawPostcode ? (options.postcodes?.find(rawPostcode) ?? null) : null,
  );
  if ('skip' in position) return position;
  // Only tidied for display: "sw1a  1aa" becomes "SW1A 1AA". The lookup above takes the raw text
  // because `find` normalises it itself.
  const postal = rawPostcode.toUpperCase().replace(/\s+/g, ' ');
  const street = [get('RegAddress.AddressLine1'), get('RegAddress.AddressLine2')].filter(Boolean).join(', ');
  const city = get('RegAddress.PostTown');
  const founded = get('IncorporationDate');
  return {
    key: number,
    headKey: null,
    parentKey: null,
    row: {
      name,
      street,
      house_number: '',
      postal_code: postal,
      city,
      full_address: fullAddress('GBR', { street, number: '', postal, city }),
      full_address_is_valid: street && normalisePostcode(postal) ? 1 : 0,
      phone: '',
      url: '',
      email: '',
      ...position,
      nace_code: nace,
      location_kind: 'head_office',
      registration_number: number,
      details: details({
        legalForm: get('CompanyCategory'),
        foundingDate: DATE.test(founded) ? founded : '',
        activities: sic.join('; '),
      }),
    },
  };
}

export const companiesHouse: SourceModule = {
  key: 'companies-house',
  title: 'Great Britain: the Companies House Free Company Data Product (BasicCompanyData)',
  usage:
    'BasicCompanyData-….csv (one file or its parts, as positional arguments); --postcodes ONSPD.csv for positions',
  takesFiles: true,
  options: ['postcodes'],
  plan(options) {
    return {
      country: 'GBR',
      files: options.files.map((path) => ({
        kind: 'companies' as const,
        parallel: true,
        path,
        columns: required,
        convert: (get, ctx) => convert(get, options, ctx.all),
      })),
    };
  },
};
