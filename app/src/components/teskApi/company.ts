import type { HttpResponse, TeskApi } from './teskApi';
import { callModules } from './callModules';
import * as calls from './company';

// The company overlay's calls: one company's details, its concern tree, the external platforms a
// company can be passed to, and the passing itself.

/** A field of a details category; an empty text means no value. */
export interface CompanyField {
  Name: string;
  Value: string | number | null;
  /** What the value is (text, number, money, phone, email, address, url), when the service says. */
  Kind?: string;
  /** The ISO 4217 code of a money value. */
  Currency?: string;
}

/** A group of details as the service gives it; the company manager adds `htmlId`, its anchor. */
export interface CompanyCategory {
  Name: string;
  Fields: CompanyField[];
  htmlId?: string;
}

/** The details response members the app reads. */
export interface CompanyDetailsResponse {
  Id: number | string;
  CompanyName?: string;
  FullAddress?: string;
  FullAddressIsValid?: boolean;
  PhoneNumber?: string;
  Latitude?: number | null;
  Longitude?: number | null;
  Url?: string;
  Categories?: CompanyCategory[];
}

/** A map position as Leaflet takes it. */
export interface MapPosition {
  lat: number;
  lng: number;
}

/** The detail record the overlay shows. */
export interface Company {
  id: number | string;
  name: string;
  address: string | undefined;
  addressIsValid: boolean;
  phoneNumber: string | undefined;
  lat: number | undefined;
  lon: number | undefined;
  url: string | undefined;
  categories: CompanyCategory[];
  latLng: MapPosition | false;
  /** Set on details shown from the phone's copy: when they were saved (ISO time). */
  keptAt?: string;
}

/** One node of a company's corporate family; the tree view adds `open` and `activeChildren`. */
export interface ConcernTreeNode {
  id: number | string;
  name: string;
  location?: string | null;
  number?: string | null;
  isPresentInList?: boolean;
  children: ConcernTreeNode[];
  open?: boolean;
  activeChildren?: ConcernTreeNode[];
}

export interface ExternalPlatformOption {
  id: number | string | null;
  name: string;
}

/** An external platform record of the Share list response. */
export interface ExternalPlatformRecord {
  id: number | string;
  mobileIconUrl?: string;
  name: string;
  options?: ExternalPlatformOption[] | null;
}

export type ShareState = 'default' | 'loading' | 'success' | 'error';

/** A platform a company can be passed to; the share panel keeps the chosen campaign and its state here. */
export interface ExternalPlatform {
  id: number | string;
  icon: string | undefined;
  label: string;
  options: ExternalPlatformOption[] | undefined;
  option: number | string | null;
  state?: ShareState;
}

/** The part of TeskApi these calls use. */
export type CompanyCallsHost = Pick<TeskApi, 'httpRequest' | 'countryKey' | 'hostId' | 'crmListId'>;

function isNonZeroNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}

/** Builds the overlay's record from a details response. */
export function toCompany(body: CompanyDetailsResponse): Company {
  const lat = body.Latitude ?? undefined;
  const lon = body.Longitude ?? undefined;
  return {
    id: body.Id,
    name: body.CompanyName ?? '',
    address: body.FullAddress,
    // Without an address there is nothing to navigate to, whatever the flag says.
    addressIsValid: 'FullAddress' in body && body.FullAddressIsValid === true,
    phoneNumber: body.PhoneNumber,
    lat,
    lon,
    url: body.Url,
    categories: Array.isArray(body.Categories) ? body.Categories : [],
    // Latitude or longitude 0 is how the service writes an unknown position.
    latLng: isNonZeroNumber(lat) && isNonZeroNumber(lon) ? { lat, lng: lon } : false,
  };
}

export function toExternalPlatform(record: ExternalPlatformRecord): ExternalPlatform {
  return {
    id: record.id,
    icon: record.mobileIconUrl,
    label: record.name,
    options: record.options ?? undefined,
    option: null,
  };
}

function scopedPath(api: CompanyCallsHost, tail: string): string {
  return `/v200/${String(api.hostId)}/${String(api.countryKey)}/${tail}`;
}

/** One company's details. A newer call cancels one still running, which then fails with status -1. */
/**
 * A company's details. A newer request of the same kind cancels the one under way (the rep tapped
 * another card); requests made for another purpose (keeping companies on the phone) name a kind
 * of their own, so that they and the rep's taps never cancel each other.
 */
export async function getCompany(
  api: CompanyCallsHost,
  companyId: number | string,
  cancelId = 'getCompany',
): Promise<Company> {
  const response = await api.httpRequest<CompanyDetailsResponse>(
    'GET',
    '/v102/CompanyDetails/Get',
    { countryKey: api.countryKey, companyId },
    cancelId,
  );
  // A success without a details record cannot be shown; the caller reports it like any other failure.
  if (!response.data || typeof response.data !== 'object') throw response;
  return toCompany(response.data);
}

/** The root of the company's corporate family, as the service gives it. */
export async function getConcernTree(
  api: CompanyCallsHost,
  company: Pick<Company, 'id'>,
): Promise<ConcernTreeNode> {
  const response = await api.httpRequest<ConcernTreeNode>('GET', scopedPath(api, 'Concern'), {
    // 3: the identification is the company id used throughout the app.
    companyIdentificationMethod: 3,
    companyIdentification: company.id,
    listId: api.crmListId,
  });
  return response.data as ConcernTreeNode;
}

export async function getExternalPlatforms(api: CompanyCallsHost): Promise<ExternalPlatform[]> {
  const response = await api.httpRequest<ExternalPlatformRecord[]>('GET', scopedPath(api, 'Share'));
  return Array.isArray(response.data) ? response.data.map(toExternalPlatform) : [];
}

/** Passes a company to a platform, into one of its campaigns when an option id is given. */
export function shareCompanyWithExternalPlatform(
  api: CompanyCallsHost,
  company: Pick<Company, 'id'>,
  platform: Pick<ExternalPlatform, 'id'>,
  optionId?: number | string | null,
): Promise<HttpResponse> {
  const body: Record<string, unknown> = { platformId: platform.id, companyId: company.id };
  if (optionId !== undefined && optionId !== null) body.platformOptionId = optionId;
  return api.httpRequest('POST', scopedPath(api, 'Share'), body);
}

/** A place the account has already passed a company to, as the Share/History call lists it. */
export interface SharedRecord {
  platformId: number | string;
  /** The campaign, or null for a share without one. */
  platformOptionId: number | string | null;
  /** When it was first shared there (ISO 8601). */
  sharedAt: string;
}

/** Where the signed-in account already shared the company, newest first. */
export async function getShareHistory(
  api: CompanyCallsHost,
  company: Pick<Company, 'id'>,
): Promise<SharedRecord[]> {
  const response = await api.httpRequest<SharedRecord[]>('GET', scopedPath(api, 'Share/History'), {
    companyId: company.id,
  });
  return Array.isArray(response.data)
    ? response.data.filter((r) => r && typeof r.sharedAt === 'string' && r.platformId !== undefined)
    : [];
}

// From now on the API client makes these calls at once, without waiting for this module.
callModules.company = calls;
