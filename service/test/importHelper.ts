import type { FastifyInstance } from 'fastify';
import { fileURLToPath } from 'node:url';
import { distanceKm } from '../src/search/geo.js';
import { bearer, buildApp, profile, signIn } from './helper.js';

/** A fixture file of the import tests. */
export const fixture = (path: string) => fileURLToPath(new URL(`./fixtures/import/${path}`, import.meta.url));

export interface Item {
  companyId: number;
  companyName: string;
  fullAddress: string;
  industrialClassification: string;
  locationIndicator: string;
  latitude: number | null;
  longitude: number | null;
}

export interface Details {
  Id: number;
  CompanyName: string;
  FullAddress: string;
  PhoneNumber: string;
  Email: string;
  Url: string;
  Latitude: number | null;
  Longitude: number | null;
  ActivityCode: string;
  IndustrialClassification: string;
  LocationIndicator: string;
  RegistrationNumber: string;
  HeadOfficeId: number | null;
  Categories: { Name: string; Fields: { Name: string; Value: string | number }[] }[];
}

export interface Node {
  id: number;
  name: string;
  number: string;
  children: Node[];
}

/** The real service on a database file, signed in as demo, with the calls the app makes. */
export async function served(dbPath: string, settings: Record<string, unknown> = {}) {
  const { app } = await buildApp(dbPath, { settings });
  await app.ready();
  const token = (await signIn(app)).access_token;
  const hosts = (await profile(app, token)).accessibleHosts;
  const hostOf = (country: string) => hosts.find((h) => h.countryCode === country)!.hostId;
  const headers = bearer(token);
  return {
    app: app as FastifyInstance,
    headers,
    hostOf,
    async search(country: string, keywords: string, searchType = 1) {
      const r = await app.inject({
        method: 'POST',
        url: `/api/v200/${hostOf(country)}/${country}/Search`,
        headers,
        payload: { searchParameters: { searchType, keywords, currentPage: 1, pageSize: 25 } },
      });
      if (r.statusCode !== 200) throw new Error(`search ${r.statusCode} ${r.body}`);
      return r.json() as { totalResults: number; companies: Item[] };
    },
    /** The map's clusters of all companies in a box of `km` around a point, at street level. */
    async clustersAround(country: string, latitude: number, longitude: number, km = 1) {
      const dLat = km / 111.32;
      const dLon = km / (111.32 * Math.cos((latitude * Math.PI) / 180));
      const viewBounds = `${latitude + dLat},${longitude - dLon};${latitude - dLat},${longitude + dLon}`;
      const r = await app.inject({
        method: 'POST',
        url: `/api/v200/${hostOf(country)}/${country}/Search/Clustered`,
        headers,
        payload: { searchParameters: { keywords: '', subFilter: 100 }, map: { viewBounds, zoomLevel: 18 } },
      });
      if (r.statusCode !== 200) throw new Error(`clusters ${r.statusCode} ${r.body}`);
      return (
        r.json() as {
          clusters: {
            company: { companyId: number } | null;
            total: number;
            center: { latitude: number; longitude: number };
          }[];
        }
      ).clusters;
    },
    details: (country: string, id: number) =>
      app.inject({ url: `/api/v102/CompanyDetails/Get?countryKey=${country}&companyId=${id}`, headers }),
    async concern(country: string, id: number) {
      const r = await app.inject({
        url: `/api/v200/${hostOf(country)}/${country}/Concern?companyIdentificationMethod=3&companyIdentification=${id}&listId=0`,
        headers,
      });
      return r.json() as Node;
    },
    close: () => app.close(),
  };
}

export type Served = Awaited<ReturnType<typeof served>>;

/** The company id of a registration key in a country. */
export function idOf(app: FastifyInstance, country: string, key: string): number {
  return app.db
    .prepare('SELECT id FROM companies WHERE country_key = ? AND registration_key = ?')
    .pluck()
    .get(country, key) as number;
}

/** Checks that the map shows the company within 1 km of the point, as a cluster of its own. */
export async function expectOnMap(
  s: Served,
  country: string,
  id: number,
  latitude: number,
  longitude: number,
) {
  const clusters = await s.clustersAround(country, latitude, longitude);
  const own = clusters.find((c) => c.company?.companyId === id);
  if (!own) throw new Error(`company ${id} is not on the map near ${latitude},${longitude}`);
  const km = distanceKm(own.center.latitude, own.center.longitude, latitude, longitude);
  if (km > 1) throw new Error(`company ${id} is drawn ${km.toFixed(2)} km from its point`);
}

export const field = (d: Details, name: string) =>
  d.Categories.flatMap((c) => c.Fields).find((f) => f.Name === name)?.Value;
