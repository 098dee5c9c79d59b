/*
 * Builds Belgian company rows by joining the CSV files of the KBO open data. Names, addresses,
 * activities and contacts are loaded first as lookup tables keyed by normalised entity number; the
 * enterprise and establishment files then go through one `convert`, which gathers each entity's
 * records from those tables. An establishment falls back on its enterprise's names, activity and
 * contacts, but not on its address. The region of the address decides the language of the name,
 * street and city. Positions come only from the optional postcode table.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { naceDivision } from '../activity.js';
import { type Fields, ImportError, type LookupFile, type Outcome, type RowContext } from '../types.js';
import { SKIP, checkedPosition, dayMonthYear, details, fullAddress, registrationKey } from './common.js';
import type { SourceModule, SourceOptions } from './source.js';

interface Denomination {
  language: string;
  type: string;
  name: string;
}
/**
 * Both languages are kept, because the choice depends on the postcode and is made only when the
 * company row is built.
 */
interface Address {
  type: string;
  zip: string;
  cityNl: string;
  cityFr: string;
  streetNl: string;
  streetFr: string;
  number: string;
  box: string;
}
/**
 * `main` is true in every record the activity lookup makes, as other classifications are dropped
 * there.
 */
interface Activity {
  version: string;
  code: string;
  main: boolean;
}
interface Contact {
  type: string;
  value: string;
}

/** NACE-BEL 2008 and its 2025 successor keep the NACE Rev. 2 divisions; 2003 codes name none. */
const NACE_VERSIONS = ['2008', '2025'];

// Language codes of the denomination file.
const FRENCH = '1';
const DUTCH = '2';

/** The language of an address's region by its postcode: Brussels and Wallonia French, Flanders Dutch. */
function languageOf(zip: string): string {
  // 1000 gives French, 3000 Dutch, 4000 French and 9000 Dutch. An empty postcode counts as 0 and
  // text that is no number fails every comparison, so both give French.
  const n = Number(zip);
  return (n >= 1500 && n < 4000) || n >= 8000 ? DUTCH : FRENCH;
}

/** A few legal forms by code, in French (the demo account's language in Belgium) and Dutch. */
const legalForms: Record<string, string> = {
  '014': 'SA / NV',
  '015': 'SPRL / BVBA',
  '016': 'SC / CV',
  '017': 'ASBL / VZW',
  '610': 'SRL / BV',
  '612': 'SC / CV',
  '030': 'Entité étrangère / Buitenlandse entiteit',
};

/**
 * Keys go through `registrationKey`, as in `convert`; a number written with dots in one file and
 * without in another still meets. An entry of null adds no record for that row.
 */
const lookups = (dir: string): LookupFile[] => [
  {
    kind: 'lookup',
    table: 'denomination',
    path: join(dir, 'denomination.csv'),
    columns: ['EntityNumber', 'Language', 'TypeOfDenomination', 'Denomination'],
    entry: (get) =>
      get('Denomination')
        ? {
            key: registrationKey(get('EntityNumber')),
            value: {
              language: get('Language'),
              type: get('TypeOfDenomination'),
              name: get('Denomination'),
            } satisfies Denomination,
          }
        : null,
  },
  {
    kind: 'lookup',
    table: 'address',
    path: join(dir, 'address.csv'),
    columns: [
      'EntityNumber',
      'TypeOfAddress',
      'Zipcode',
      'MunicipalityNL',
      'MunicipalityFR',
      'StreetNL',
      'StreetFR',
      'HouseNumber',
      'Box',
    ],
    entry: (get) =>
      get('DateStrikingOff')
        ? null
        : {
            key: registrationKey(get('EntityNumber')),
            value: {
              type: get('TypeOfAddress'),
              zip: get('Zipcode'),
              cityNl: get('MunicipalityNL'),
              cityFr: get('MunicipalityFR'),
              streetNl: get('StreetNL'),
              streetFr: get('StreetFR'),
              number: get('HouseNumber'),
              box: get('Box'),
            } satisfies Address,
          },
  },
  {
    kind: 'lookup',
    table: 'activity',
    path: join(dir, 'activity.csv'),
    columns: ['EntityNumber', 'NaceVersion', 'NaceCode', 'Classification'],
    // Only main activities of the schemes with NACE Rev. 2 divisions are used: the file's tens of
    // millions of other rows are not kept.
    entry: (get) =>
      get('Classification') === 'MAIN' && NACE_VERSIONS.includes(get('NaceVersion'))
        ? {
            key: registrationKey(get('EntityNumber')),
            value: { version: get('NaceVersion'), code: get('NaceCode'), main: true } satisfies Activity,
          }
        : null,
  },
  {
    kind: 'lookup',
    table: 'contact',
    path: join(dir, 'contact.csv'),
    columns: ['EntityNumber', 'ContactType', 'Value'],
    entry: (get) =>
      get('Value')
        ? {
            key: registrationKey(get('EntityNumber')),
            value: { type: get('ContactType'), value: get('Value') } satisfies Contact,
          }
        : null,
  },
];

/**
 * The order of `types` outranks the language: with '001' before '003', a French '001' name wins
 * over a Dutch '003' name even when Dutch is wanted. Within a type the wanted language comes
 * first, then either Dutch or French, then whatever is listed first. Gives '' when none of the
 * types is present.
 */
function pickName(list: Denomination[], language: string, types: string[]): string {
  for (const type of types) {
    const ofType = list.filter((d) => d.type === type);
    const hit =
      ofType.find((d) => d.language === language) ??
      ofType.find((d) => d.language === DUTCH || d.language === FRENCH) ??
      ofType[0];
    if (hit) return hit.name;
  }
  return '';
}

/**
 * Gives null when there is no main activity, which lets an establishment try its enterprise;
 * undefined marks a code that cannot be used. The first match in the list wins, whichever of the
 * two versions it has.
 */
function mainActivity(list: Activity[]): string | null | undefined {
  const main = list.find((a) => a.main && NACE_VERSIONS.includes(a.version));
  return main ? naceDivision(main.code) : null;
}

function convert(
  get: Fields,
  ctx: RowContext,
  options: SourceOptions,
  kind: 'enterprise' | 'establishment',
): Outcome {
  const number = get(kind === 'enterprise' ? 'EnterpriseNumber' : 'EstablishmentNumber');
  const key = registrationKey(number);
  if (!key) return SKIP.noNumber;
  // Only enterprises are tested: the columns requested from the establishment file include no
  // status.
  if (kind === 'enterprise' && get('Status') !== 'AC' && !ctx.all) return { leaveOut: 'not active' };
  const enterprise = kind === 'enterprise' ? key : registrationKey(get('EnterpriseNumber'));
  // The casts are not checked at run time, so the type argument must match the records that the
  // table's `entry` builds.
  const own = <T>(table: string) => ctx.lookup(table, key) as T[];
  // Empty for an enterprise, whose own records are already read under the same key; otherwise its
  // contacts would be listed twice.
  const ofEnterprise = <T>(table: string) =>
    kind === 'enterprise' ? [] : (ctx.lookup(table, enterprise) as T[]);

  const addresses = own<Address>('address');
  // Prefers the REGO address for an enterprise and the BAET address for an establishment, then
  // takes the first one listed. Having no address is allowed and leaves the address fields empty.
  const address =
    addresses.find((a) => a.type === (kind === 'enterprise' ? 'REGO' : 'BAET')) ?? addresses[0] ?? null;
  // Without an address the language matters only for choosing the name.
  const language = address ? languageOf(address.zip) : DUTCH;
  const nl = language === DUTCH;
  // An establishment shows its own trade name, else its enterprise's name.
  const name =
    kind === 'enterprise'
      ? pickName(own('denomination'), language, ['001', '003', '002'])
      : pickName(own('denomination'), language, ['003', '001']) ||
        pickName(ofEnterprise('denomination'), language, ['001', '003', '002']);
  if (!name) return SKIP.noName;

  const activities = own<Activity>('activity');
  let nace = mainActivity(activities);
  // Only null falls back to the enterprise. An establishment whose own main code is unusable keeps
  // undefined and is skipped on the next line.
  if (nace === null && kind === 'establishment') nace = mainActivity(ofEnterprise('activity'));
  if (nace === undefined) return SKIP.activity;

  // Own contacts stand first, so `find` prefers them type by type: an establishment can show its
  // own phone number beside its enterprise's email.
  const contacts = [...own<Contact>('contact'), ...ofEnterprise<Contact>('contact')];
  const contact = (type: string) => contacts.find((c) => c.type === type)?.value ?? '';
  const web = contact('WEB');
  // Takes the region's language and falls back to the other one, since a record may fill only one
  // of the two.
  const street = address
    ? nl
      ? address.streetNl || address.streetFr
      : address.streetFr || address.streetNl
    : '';
  // Number "12" with box "3" gives "12 bus 3"; without a box it is just "12".
  const houseNumber = address
    ? [address.number, address.box && `bus ${address.box}`].filter(Boolean).join(' ')
    : '';
  const city = address ? (nl ? address.cityNl || address.cityFr : address.cityFr || address.cityNl) : '';
  const postal = address?.zip ?? '';
  // A missing postcode, table or entry leaves the position null, and only a found position outside
  // Belgium skips the row.
  const position = checkedPosition('BEL', postal ? (options.postcodes?.find(postal) ?? null) : null);
  if ('skip' in position) return position;
  // Pads a number that lost its leading zero: "123456789" becomes "0123456789", for the VAT number
  // "BE0123456789". An establishment carries the number of its enterprise here.
  const digits = enterprise.padStart(10, '0');
  // The head office link uses the enterprise's normalised key, the same key its own row gets. A
  // known legal form code is spelt out ("610" as "SRL / BV") and an unknown one stays as the code;
  // for an establishment it is empty, so `details` drops it.
  return {
    key,
    headKey: kind === 'establishment' && enterprise ? enterprise : null,
    parentKey: null,
    row: {
      name,
      street,
      house_number: houseNumber,
      postal_code: postal,
      city,
      full_address: fullAddress('BEL', { street, number: houseNumber, postal, city }),
      full_address_is_valid: street && postal ? 1 : 0,
      phone: contact('TEL'),
      url: web && !/^https?:\/\//i.test(web) ? `https://${web}` : web,
      email: contact('EMAIL'),
      ...position,
      nace_code: nace,
      location_kind: kind === 'enterprise' ? 'head_office' : 'branch',
      registration_number: number,
      details: details({
        legalForm: kind === 'enterprise' ? (legalForms[get('JuridicalForm')] ?? get('JuridicalForm')) : '',
        foundingDate: dayMonthYear(get('StartDate')),
        vatNumber: `BE${digits}`,
      }),
    },
  };
}

export const kbo: SourceModule = {
  key: 'kbo',
  title: 'Belgium: the KBO/BCE open data (Crossroads Bank for Enterprises)',
  usage:
    '--dir FOLDER with enterprise.csv, establishment.csv, denomination.csv, address.csv, activity.csv, contact.csv; --postcodes FILE (postcode, latitude, longitude) for positions',
  takesFiles: false,
  options: ['dir', 'postcodes'],
  plan(options) {
    if (!options.dir) throw new ImportError('The kbo source needs --dir, the folder of the KBO files.', 2);
    const dir = options.dir;
    // All six files are needed, so an incomplete folder stops the import before the plan is made.
    for (const f of ['enterprise', 'establishment', 'denomination', 'address', 'activity', 'contact'])
      if (!existsSync(join(dir, `${f}.csv`)))
        throw new ImportError(`${join(dir, `${f}.csv`)}: no such file.`, 2);
    // The lookups must stay ahead of the company files, because `convert` reads their tables while
    // it handles each row.
    return {
      country: 'BEL',
      files: [
        ...lookups(dir),
        {
          kind: 'companies',
          path: join(dir, 'enterprise.csv'),
          columns: ['EnterpriseNumber', 'Status', 'JuridicalForm', 'StartDate'],
          convert: (get, ctx) => convert(get, ctx, options, 'enterprise'),
        },
        {
          kind: 'companies',
          path: join(dir, 'establishment.csv'),
          columns: ['EstablishmentNumber', 'StartDate', 'EnterpriseNumber'],
          convert: (get, ctx) => convert(get, ctx, options, 'establishment'),
        },
      ],
    };
  },
};
