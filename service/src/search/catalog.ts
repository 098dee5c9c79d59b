import type { Db } from '../db/open.js';
import { fold, words } from './fold.js';
import { NameIndex } from './nameIndex.js';
import { SpatialIndex } from './spatial.js';
import { SuggestionIndex, SuggestionKind, type SuggestionSource } from './suggest.js';
import { companySubtypes } from './types.js';

/**
 * Everything the searches need in memory, per country, read once from the database when the
 * service starts: the spatial index in Z-order, the name index, the sub-type sets and the
 * suggestions. Company records themselves stay in the database; pages read them by id.
 */
export interface CountryCatalog {
  key: string;
  spatial: SpatialIndex;
  /** Company id of each internal index. */
  ids: Float64Array;
  names: string[];
  nameIndex: NameIndex;
  /** Ascending internal indices per company sub-type (all companies has none: no filter). */
  subtypes: Map<number, Int32Array>;
  suggestions: SuggestionIndex;
}

export interface Catalog {
  countries: Map<string, CountryCatalog>;
  /** The country and internal index of a company id. */
  locate(companyId: number): { country: CountryCatalog; index: number } | undefined;
}

interface Row {
  id: number;
  country: string;
  name: string;
  lat: number | null;
  lon: number | null;
  headOffice: number;
  hasUrl: number;
  employees: number | null;
  city: string;
  nace: string | null;
}

/** Bigger companies first: employees on a log scale, then head offices, then those with a site. */
function score(r: Row): number {
  return Math.log2(1 + Math.max(0, r.employees ?? 0)) + (r.headOffice ? 2 : 0) + (r.hasUrl ? 0.5 : 0);
}

function buildCountry(key: string, rows: Row[], activityLabels: Map<string, string[]>): CountryCatalog {
  const spatial = new SpatialIndex({
    latitude: rows.map((r) => r.lat ?? NaN),
    longitude: rows.map((r) => r.lon ?? NaN),
    score: rows.map(score),
    id: rows.map((r) => r.id),
  });
  const n = rows.length;
  const ordered = Array.from(spatial.order, (r) => rows[r]);
  const ids = Float64Array.from(ordered, (r) => r.id);
  const names = ordered.map((r) => r.name);
  const folded = names.map((name) => words(name));
  const nameIndex = new NameIndex(names, names.length, folded);

  const pick = (test: (r: Row) => boolean) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) if (test(ordered[i])) out.push(i);
    return Int32Array.from(out);
  };
  const subtypes = new Map<number, Int32Array>([
    [companySubtypes.headOffices, pick((r) => r.headOffice === 1)],
    [companySubtypes.branches, pick((r) => r.headOffice !== 1)],
    [companySubtypes.withWebsite, pick((r) => r.hasUrl === 1)],
  ]);

  return {
    key,
    spatial,
    ids,
    names,
    nameIndex,
    subtypes,
    suggestions: new SuggestionIndex(suggestionSources(ordered, folded, nameIndex, activityLabels)),
  };
}

function* suggestionSources(
  rows: Row[],
  folded: string[][],
  nameIndex: NameIndex,
  activityLabels: Map<string, string[]>,
): Generator<SuggestionSource> {
  const places = new Map<string, number>();
  const activities = new Map<string, number>();
  // The spelling of a word as names write it most often ("Bakkerij", not "bakkerij").
  const spelling = new Map<string, Map<string, number>>();
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    yield {
      text: r.name,
      kind: SuggestionKind.Company,
      weight: 1 + score(r) / 100,
      key: folded[i].join(' '),
    };
    if (r.city) places.set(r.city, (places.get(r.city) ?? 0) + 1);
    if (r.nace) activities.set(r.nace, (activities.get(r.nace) ?? 0) + 1);
    for (const raw of r.name.match(/[\p{L}\p{N}]+/gu) ?? []) {
      if (raw.length < 3) continue;
      const w = fold(raw);
      let forms = spelling.get(w);
      if (!forms) spelling.set(w, (forms = new Map()));
      forms.set(raw, (forms.get(raw) ?? 0) + 1);
    }
  }
  for (const [word, count] of nameIndex.vocabulary()) {
    const forms = spelling.get(word);
    if (!forms) continue;
    let text = word;
    let most = 0;
    for (const [form, c] of forms) if (c > most) [text, most] = [form, c];
    yield { text, kind: SuggestionKind.Word, weight: count };
  }
  for (const [city, count] of places) yield { text: city, kind: SuggestionKind.Place, weight: count };
  for (const [code, count] of activities)
    for (const label of activityLabels.get(code) ?? [])
      yield { text: label, kind: SuggestionKind.Activity, weight: count };
}

/** Reads the companies (those marked gone left out) and builds the catalog of every country. */
export function loadCatalog(db: Db): Catalog {
  const byCountry = new Map<string, Row[]>();
  const stmt = db.prepare(
    `SELECT id, country_key AS country, name, latitude AS lat, longitude AS lon,
            location_kind = 'head_office' AS headOffice, url <> '' AS hasUrl,
            json_extract(details, '$.employees') AS employees, city, nace_code AS nace
       FROM companies WHERE gone_at IS NULL ORDER BY id`,
  );
  for (const r of stmt.iterate() as IterableIterator<Row>) {
    let list = byCountry.get(r.country);
    if (!list) byCountry.set(r.country, (list = []));
    if (typeof r.employees !== 'number') r.employees = Number(r.employees) || 0;
    list.push(r);
  }

  const languages = new Map(
    (db.prepare('SELECT key, languages FROM countries').all() as { key: string; languages: string }[]).map(
      (c) => [c.key, JSON.parse(c.languages) as string[]],
    ),
  );
  const labelRows = db
    .prepare(`SELECT key, language, text FROM labels WHERE namespace = 'nace' AND length(key) = 2`)
    .all() as { key: string; language: string; text: string }[];

  const countries = new Map<string, CountryCatalog>();
  for (const [key, rows] of byCountry) {
    const langs = languages.get(key) ?? ['en'];
    const activityLabels = new Map<string, string[]>();
    for (const l of labelRows) {
      if (!langs.includes(l.language)) continue;
      const list = activityLabels.get(l.key) ?? [];
      list.push(l.text);
      activityLabels.set(l.key, list);
    }
    countries.set(key, buildCountry(key, rows, activityLabels));
  }
  return { countries, locate: locator(countries) };
}

/** Company id to country and internal index: a typed array when ids are dense, else a map. */
function locator(countries: Map<string, CountryCatalog>): Catalog['locate'] {
  const list = [...countries.values()];
  let maxId = 0;
  let total = 0;
  for (const c of list) {
    total += c.ids.length;
    for (let i = 0; i < c.ids.length; i++) if (c.ids[i] > maxId) maxId = c.ids[i];
  }
  if (maxId <= 4 * total + 1024) {
    const country = new Int8Array(maxId + 1).fill(-1);
    const index = new Int32Array(maxId + 1);
    list.forEach((c, k) => c.ids.forEach((id, i) => ((country[id] = k), (index[id] = i))));
    return (id) =>
      Number.isInteger(id) && id >= 0 && id <= maxId && country[id] >= 0
        ? { country: list[country[id]], index: index[id] }
        : undefined;
  }
  const map = new Map<number, [number, number]>();
  list.forEach((c, k) => c.ids.forEach((id, i) => map.set(id, [k, i])));
  return (id) => {
    const hit = map.get(id);
    return hit ? { country: list[hit[0]], index: hit[1] } : undefined;
  };
}

const catalogs = new WeakMap<Db, Catalog>();

/** The catalog of this database, built at the first call. */
export function catalogFor(db: Db): Catalog {
  let c = catalogs.get(db);
  if (!c) catalogs.set(db, (c = loadCatalog(db)));
  return c;
}
