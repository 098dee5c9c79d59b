import { shareOrDownload, type FileOutcome } from '../../platform/files';
import { toCompany, type CompanyDetailsResponse } from '../teskApi/company';
import type { TeskApi } from '../teskApi/teskApi';
import { fileName, toCsv, toVCards, type ExportedCompany } from './formats';

// Exports of a list of companies (a selection, the favourites, the day's route): their details
// are read for the phone numbers, a few at a time, and the file is handed to the share sheet or
// downloaded.

export type ExportKind = 'csv' | 'vcf';

/** A company as a list has it: at least its id, name and address. */
export interface ListedCompany {
  id: number | string;
  name: string;
  address: string;
  lat?: number | false | null;
  lon?: number | false | null;
  website?: string;
}

export type ExportCallsHost = Pick<TeskApi, 'httpRequest' | 'countryKey'>;

const PARALLEL = 4;

const position = (v: number | false | null | undefined) => (typeof v === 'number' ? v : null);

/** The list's own fields, for a company whose details could not be read. */
function fromList(c: ListedCompany): ExportedCompany {
  return {
    name: c.name,
    address: c.address,
    phone: '',
    website: c.website ?? '',
    latitude: position(c.lat),
    longitude: position(c.lon),
  };
}

async function detailsOf(api: ExportCallsHost, c: ListedCompany): Promise<ExportedCompany> {
  try {
    // No cancel slot: the reads of one export run side by side.
    const r = await api.httpRequest<CompanyDetailsResponse>(
      'GET',
      '/v102/CompanyDetails/Get',
      { countryKey: api.countryKey, companyId: c.id },
      null,
    );
    if (!r.data || typeof r.data !== 'object') return fromList(c);
    const d = toCompany(r.data);
    return {
      name: d.name || c.name,
      address: d.address ?? c.address,
      phone: d.phoneNumber ?? '',
      website: d.url ?? c.website ?? '',
      latitude: d.lat ?? position(c.lat),
      longitude: d.lon ?? position(c.lon),
    };
  } catch {
    return fromList(c);
  }
}

/** Every company with its details, in the list's order. */
export async function exportedCompanies(
  api: ExportCallsHost,
  companies: readonly ListedCompany[],
): Promise<ExportedCompany[]> {
  const out: ExportedCompany[] = new Array(companies.length);
  let next = 0;
  const worker = async () => {
    while (next < companies.length) {
      const i = next++;
      out[i] = await detailsOf(api, companies[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, companies.length) }, worker));
  return out;
}

/** Makes the file of the companies and hands it on; `label` names the file. */
export async function exportCompanies(
  api: ExportCallsHost,
  kind: ExportKind,
  label: string,
  companies: readonly ListedCompany[],
): Promise<FileOutcome> {
  const rows = await exportedCompanies(api, companies);
  const file =
    kind === 'csv'
      ? { name: fileName(label, 'csv'), type: 'text/csv;charset=utf-8', text: toCsv(rows) }
      : { name: fileName(label, 'vcf'), type: 'text/vcard;charset=utf-8', text: toVCards(rows) };
  return shareOrDownload(file);
}
