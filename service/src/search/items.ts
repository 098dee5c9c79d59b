import type { Db } from '../db/open.js';
import { Lru } from './sets.js';

import type { SearchResultItem } from '@korvel/shared';

export type { SearchResultItem };

interface Row {
  id: number;
  name: string;
  url: string;
  fullAddress: string;
  nace: string | null;
  kind: string;
  latitude: number | null;
  longitude: number | null;
}

/**
 * Reads the companies of a page by id. Clusters name a company each and the map asks for them on
 * every pan, mostly the same ones again: recent rows are kept, so a pan costs no database reads.
 */
export function createItemReader(db: Db) {
  const one = db.prepare(
    `SELECT id, name, url, full_address AS fullAddress, nace_code AS nace, location_kind AS kind, latitude, longitude
       FROM companies WHERE id = ?`,
  );
  // Per namespace and language, key to text: looked up for every item, without building a key.
  const labels = new Map<string, Map<string, string>>();
  for (const l of db
    .prepare(`SELECT namespace, key, language, text FROM labels WHERE namespace IN ('nace', 'location_kind')`)
    .all() as { namespace: string; key: string; language: string; text: string }[]) {
    const group = `${l.namespace}|${l.language}`;
    let texts = labels.get(group);
    if (!texts) labels.set(group, (texts = new Map()));
    texts.set(l.key, l.text);
  }
  const none = new Map<string, string>();
  const labelsOf = (namespace: string, language: string) => labels.get(`${namespace}|${language}`) ?? none;
  const cache = new Lru<Row, number>(100_000);

  function row(id: number): Row | undefined {
    let r = cache.get(id);
    if (!r) {
      r = one.get(id) as Row | undefined;
      if (r) cache.set(id, r);
    }
    return r;
  }

  return {
    read(id: number, language: string, distance?: number): SearchResultItem | null {
      const r = row(id);
      if (!r) return null;
      const nace = labelsOf('nace', language);
      const kinds = labelsOf('location_kind', language);
      const item: SearchResultItem = {
        companyId: r.id,
        companyName: r.name,
        url: r.url,
        fullAddress: r.fullAddress,
        industrialClassification: (r.nace && nace.get(r.nace)) || '',
        locationIndicator: kinds.get(r.kind) ?? '',
        latitude: r.latitude,
        longitude: r.longitude,
        location:
          r.latitude === null || r.longitude === null
            ? null
            : { latitude: r.latitude, longitude: r.longitude },
      };
      if (distance !== undefined) item.distance = Math.round(distance * 1000) / 1000;
      return item;
    },
  };
}

export type ItemReader = ReturnType<typeof createItemReader>;
