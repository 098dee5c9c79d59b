/*
 * Turns the two SIRENE CSV files into French company rows. The legal-unit file is read first, and
 * each unit is reduced to a small record stored under its nine-digit SIREN. Each establishment row
 * then takes the first nine digits of its SIRET to find that record, from which it gets its
 * fallback name, legal form, active state and head office. A row ends as a company, a skip with a
 * reason, or a deliberate leave-out. The lookup must be complete before the first establishment is
 * converted, since a missing unit skips the row.
 */
import { naceDivision } from '../activity.js';
import { fromFrenchGrid } from '../places.js';
import { type Fields, ImportError, type Outcome, type RowContext } from '../types.js';
import { SKIP, checkedPosition, dayMonthYear, details, fullAddress } from './common.js';
import type { SourceModule } from './source.js';

/** What an establishment needs of its legal unit. */
interface Unit {
  /**
   * Empty when the unit gives no usable name; an establishment without a name of its own is then
   * skipped.
   */
  name: string;
  active: boolean;
  form: string;
  /**
   * The last five digits of the head office's SIRET; when empty, branches get no head key.
   */
  headNic: string;
}

const ND = '[ND]';
/**
 * Turns the placeholder into '' so that the || fallbacks and filter(Boolean) treat it as absent.
 */
const value = (text: string) => (text === ND ? '' : text);

/**
 * Keys are text because the leading zero counts: '01' would not match 1. A code not listed gives
 * an empty band.
 */
const employeeBands: Record<string, string> = {
  '00': '0',
  '01': '1-2',
  '02': '3-5',
  '03': '6-9',
  '11': '10-19',
  '12': '20-49',
  '21': '50-99',
  '22': '100-199',
  '31': '200-249',
  '32': '250-499',
  '41': '500-999',
  '42': '1000-1999',
  '51': '2000-4999',
  '52': '5000-9999',
  '53': '10000+',
};

/** The most common legal categories (catégories juridiques) by their published names. */
const legalForms: Record<string, string> = {
  '1000': 'Entrepreneur individuel',
  '5202': 'Société en nom collectif',
  '5499': 'SARL',
  '5498': 'EURL',
  '5599': 'SA à conseil d’administration',
  '5710': 'SAS',
  '5720': 'SASU',
  '6540': 'Société civile immobilière',
  '9220': 'Association déclarée',
};

const streetTypes: Record<string, string> = {
  ALL: 'Allée',
  AV: 'Avenue',
  BD: 'Boulevard',
  CHE: 'Chemin',
  CRS: 'Cours',
  FG: 'Faubourg',
  IMP: 'Impasse',
  LD: 'Lieu-dit',
  PAS: 'Passage',
  PL: 'Place',
  QUA: 'Quai',
  RTE: 'Route',
  RUE: 'Rue',
  SQ: 'Square',
};

const repetition: Record<string, string> = { B: 'bis', T: 'ter', Q: 'quater', C: 'quinquies' };

/** The French VAT number of a SIREN: FR, a two-digit key, the SIREN. */
function vatNumber(siren: string): string {
  // For SIREN 000000029 the remainder is 29, 12 + 87 = 99, and 99 % 97 = 2, padded to give
  // FR02000000029.
  const key = (12 + 3 * (Number(siren) % 97)) % 97;
  return `FR${String(key).padStart(2, '0')}${siren}`;
}

function unitEntry(get: Fields) {
  const siren = get('siren');
  if (!/^\d{9}$/.test(siren)) return SKIP.noNumber;
  // The usual names win over the registered ones. Their columns are not in the plan's required
  // list; an absent one reads as '' and falls through.
  const person = [
    value(get('prenomUsuelUniteLegale')) || value(get('prenom1UniteLegale')),
    value(get('nomUsageUniteLegale')) || value(get('nomUniteLegale')),
  ]
    .filter(Boolean)
    .join(' ');
  const unit: Unit = {
    name: value(get('denominationUniteLegale')) || person,
    active: get('etatAdministratifUniteLegale') === 'A',
    form: get('categorieJuridiqueUniteLegale'),
    headNic: get('nicSiegeUniteLegale'),
  };
  return { key: siren, value: unit };
}

function establishment(get: Fields, ctx: RowContext): Outcome {
  const siret = get('siret').replace(/\s/g, '');
  if (!/^\d{14}$/.test(siret)) return SKIP.noNumber;
  const siren = siret.slice(0, 9);
  // The cast is unchecked: the table name and shape must match what unitEntry stores. An unknown
  // SIREN gives an empty list, so undefined here.
  const unit = ctx.lookup('unit', siren)[0] as Unit | undefined;
  if (!unit) return { skip: 'legal unit not in the units file' };
  // Without --all both the establishment and its unit must be active. Testing this before name,
  // activity and position keeps inactive rows from being counted as skipped for those.
  if (!ctx.all && !(get('etatAdministratifEtablissement') === 'A' && unit.active))
    return { leaveOut: 'not active' };
  const name =
    value(get('enseigne1Etablissement')) || value(get('denominationUsuelleEtablissement')) || unit.name;
  if (!name) return SKIP.noName;

  const scheme = get('nomenclatureActivitePrincipaleEtablissement');
  const code = get('activitePrincipaleEtablissement');
  // Establishments closed long ago may carry codes of older schemes, which name no division.
  const nace = scheme === '' || /^NAF(v2|Rev2)$/i.test(scheme) ? naceDivision(code) : null;
  // Only undefined skips the row; the null of an older scheme goes on, and the company is kept
  // without a division.
  if (nace === undefined) return SKIP.activity;

  const x = value(get('coordonneeLambertAbscisseEtablissement'));
  const y = value(get('coordonneeLambertOrdonneeEtablissement'));
  let point = null;
  // Tested before Number(), which would turn '' into coordinate 0. If either coordinate is
  // missing, the point stays null.
  if (x !== '' && y !== '') {
    const [px, py] = [Number(x), Number(y)];
    if (!Number.isFinite(px) || !Number.isFinite(py)) return SKIP.position;
    point = fromFrenchGrid(px, py, get('codeCommuneEtablissement'));
  }
  const position = checkedPosition('FRA', point);
  if ('skip' in position) return position;

  const type = value(get('typeVoieEtablissement'));
  // An unlisted type is kept as given: AV with GARE becomes "Avenue GARE", while XYZ stays "XYZ
  // GARE".
  const street = [streetTypes[type] ?? type, value(get('libelleVoieEtablissement'))]
    .filter(Boolean)
    .join(' ');
  const rep = value(get('indiceRepetitionEtablissement'));
  // 12 with B becomes "12 bis"; an unlisted suffix such as D gives "12 D".
  const number = [value(get('numeroVoieEtablissement')), repetition[rep] ?? rep].filter(Boolean).join(' ');
  const postal = value(get('codePostalEtablissement'));
  const city = value(get('libelleCommuneEtablissement'));
  const headOffice = get('etablissementSiege') === 'true';
  // SIREN 123456789 with 00012 gives 12345678900012. The result is compared with the row's own
  // SIRET below, so that no company names itself as its head.
  const headSiret = unit.headNic ? `${siren}${unit.headNic}` : null;
  const band = employeeBands[get('trancheEffectifsEtablissement')] ?? '';
  const founded = get('dateCreationEtablissement');
  return {
    key: siret,
    headKey: headOffice || headSiret === siret ? null : headSiret,
    parentKey: null,
    row: {
      name,
      street,
      house_number: number,
      postal_code: postal,
      city,
      full_address: fullAddress('FRA', { street, number, postal, city }),
      full_address_is_valid: street && postal && city ? 1 : 0,
      phone: '',
      url: '',
      email: '',
      ...position,
      nace_code: nace,
      location_kind: headOffice ? 'head_office' : 'branch',
      registration_number: `${siren.slice(0, 3)} ${siren.slice(3, 6)} ${siren.slice(6)} ${siret.slice(9)}`,
      details: details({
        legalForm: legalForms[unit.form] ?? unit.form,
        foundingDate: /^\d{4}-\d{2}-\d{2}$/.test(founded) ? dayMonthYear(founded) : '',
        vatNumber: vatNumber(siren),
        activities: code ? `${code}${unit.name && unit.name !== name ? ` (${unit.name})` : ''}` : '',
        employees: band,
      }),
    },
  };
}

export const sirene: SourceModule = {
  key: 'sirene',
  title: "France: INSEE's SIRENE stock files (legal units and establishments)",
  usage: '--units StockUniteLegale_utf8.csv --establishments StockEtablissement_utf8.csv',
  takesFiles: false,
  options: ['units', 'establishments'],
  plan(options) {
    if (!options.units || !options.establishments)
      throw new ImportError('The sirene source needs --units and --establishments.', 2);
    // The units come first because establishment() looks them up. That dependence is also why the
    // second file is not marked parallel.
    return {
      country: 'FRA',
      files: [
        {
          kind: 'lookup',
          table: 'unit',
          path: options.units,
          columns: [
            'siren',
            'etatAdministratifUniteLegale',
            'denominationUniteLegale',
            'nomUniteLegale',
            'prenom1UniteLegale',
            'categorieJuridiqueUniteLegale',
            'nicSiegeUniteLegale',
          ],
          entry: unitEntry,
        },
        {
          kind: 'companies',
          path: options.establishments,
          columns: [
            'siret',
            'etablissementSiege',
            'etatAdministratifEtablissement',
            'activitePrincipaleEtablissement',
            'trancheEffectifsEtablissement',
            'coordonneeLambertAbscisseEtablissement',
            'coordonneeLambertOrdonneeEtablissement',
            'numeroVoieEtablissement',
            'typeVoieEtablissement',
            'libelleVoieEtablissement',
            'codePostalEtablissement',
            'libelleCommuneEtablissement',
            'enseigne1Etablissement',
            'denominationUsuelleEtablissement',
          ],
          convert: establishment,
        },
      ],
    };
  },
};
