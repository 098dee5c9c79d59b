import type { SeedContext, SeedStep } from './context.js';
import type { Random } from './random.js';
import { countries, type Language } from './reference/countries.js';
import { townsOf } from './towns.js';

/** Real exhibition centres of each country: name and position of the main entrance. */
const tradeFairVenues: Record<string, [string, number, number][]> = {
  NLD: [
    ['RAI Amsterdam', 52.3405, 4.889],
    ['Jaarbeurs Utrecht', 52.0868, 5.1025],
    ['Rotterdam Ahoy', 51.8836, 4.4885],
    ['MECC Maastricht', 50.8388, 5.7175],
    ['Brabanthallen ’s-Hertogenbosch', 51.6996, 5.2878],
    ['Evenementenhal Gorinchem', 51.8355, 4.9876],
    ['WTC Expo Leeuwarden', 53.1966, 5.7822],
    ['Expo Houten', 52.0268, 5.1716],
  ],
  BEL: [
    ['Brussels Expo', 50.9006, 4.3394],
    ['Flanders Expo Gent', 51.0236, 3.6931],
    ['Antwerp Expo', 51.1898, 4.4153],
    ['Kortrijk Xpo', 50.8093, 3.2732],
    ['Namur Expo', 50.4578, 4.8508],
    ['Liège Expo', 50.6317, 5.5685],
    ['Tour & Taxis Bruxelles', 50.8668, 4.3477],
  ],
  GBR: [
    ['ExCeL London', 51.5081, 0.0295],
    ['NEC Birmingham', 52.4532, -1.7186],
    ['Olympia London', 51.4962, -0.2099],
    ['SEC Glasgow', 55.8607, -4.2872],
    ['Manchester Central', 53.4763, -2.2467],
    ['Harrogate Convention Centre', 53.9961, -1.5415],
    ['EventCity Manchester', 53.4672, -2.3472],
    ['Farnborough International', 51.2837, -0.7614],
  ],
  FRA: [
    ['Paris Expo Porte de Versailles', 48.8322, 2.2875],
    ['Paris Nord Villepinte', 48.973, 2.5156],
    ['Eurexpo Lyon', 45.7317, 4.9483],
    ['Parc Chanot Marseille', 43.269, 5.394],
    ['Lille Grand Palais', 50.6328, 3.0771],
    ['Parc des Expositions de Bordeaux', 44.8889, -0.5636],
    ['Parc des Expositions de Strasbourg', 48.5989, 7.7623],
    ['MEETT Toulouse', 43.6822, 1.355],
    ['Parc Expo Nantes', 47.2441, -1.5242],
  ],
};

const texts: Record<
  Language,
  {
    fairs: string;
    parks: string;
    park: (town: string, side: string) => string;
    sides: string[];
    town: (town: string) => string;
    keyAccounts: string;
    software: string;
    leads: string;
    description: string;
  }
> = {
  nl: {
    fairs: 'Beurslocaties',
    parks: 'Bedrijventerreinen',
    park: (t, s) => `Bedrijventerrein ${t}-${s}`,
    sides: ['Noord', 'Oost', 'Zuid', 'West'],
    town: (t) => `Prospects ${t}`,
    keyAccounts: 'Key accounts',
    software: 'Softwarebedrijven',
    leads: 'Beursleads voorjaar',
    description: 'Samengesteld door de buitendienst',
  },
  fr: {
    fairs: 'Parcs des expositions',
    parks: "Zones d'activités",
    park: (t, s) => `Zone d'activités ${t} ${s}`,
    sides: ['Nord', 'Est', 'Sud', 'Ouest'],
    town: (t) => `Prospects ${t}`,
    keyAccounts: 'Grands comptes',
    software: 'Éditeurs de logiciels',
    leads: 'Contacts du salon de printemps',
    description: "Constituée par l'équipe commerciale",
  },
  en: {
    fairs: 'Exhibition centres',
    parks: 'Business parks',
    park: (t, s) => `${t} ${s} Business Park`,
    sides: ['North', 'East', 'South', 'West'],
    town: (t) => `Prospects ${t}`,
    keyAccounts: 'Key accounts',
    software: 'Software companies',
    leads: 'Spring trade fair leads',
    description: 'Put together by the field sales team',
  },
};

/** A pseudo-random but fixed order of company ids, so each selection is a spread, not the first rows. */
const shuffled = 'ORDER BY (id * 2654435761) % 1000003';

function addSelections(
  ctx: SeedContext,
  accountId: number,
  country: string,
  language: Language,
  random: Random,
): void {
  const { db } = ctx;
  const t = texts[language];
  const list = db.prepare(
    `INSERT INTO lists (account_id, country_key, kind, name, type, description) VALUES (?, ?, 'selection', ?, 'Selection', ?)`,
  );
  const member = db.prepare('INSERT OR IGNORE INTO selection_companies (list_id, company_id) VALUES (?, ?)');
  const fill = (name: string, sql: string, ...args: (string | number)[]) => {
    const ids = db
      .prepare(sql)
      .pluck()
      .all(...args) as number[];
    if (ids.length === 0) return;
    const listId = Number(list.run(accountId, country, name, t.description).lastInsertRowid);
    for (const id of ids) member.run(listId, id);
  };
  const city = db
    .prepare(
      `SELECT city FROM companies WHERE country_key = ? AND city <> '' GROUP BY city ORDER BY count(*) DESC, city LIMIT 1`,
    )
    .pluck()
    .get(country) as string | undefined;
  if (city)
    fill(
      t.town(city),
      `SELECT id FROM companies WHERE country_key = ? AND city = ? ${shuffled} LIMIT ?`,
      country,
      city,
      random.int(150, 300),
    );
  fill(
    t.keyAccounts,
    `SELECT id FROM companies WHERE country_key = ? AND location_kind = 'head_office' AND url <> ''
      ORDER BY CAST(json_extract(details, '$.employees') AS INTEGER) DESC, id LIMIT ?`,
    country,
    random.int(30, 60),
  );
  fill(
    t.software,
    `SELECT id FROM companies WHERE country_key = ? AND nace_code = '62' ${shuffled} LIMIT ?`,
    country,
    random.int(80, 200),
  );
  fill(
    t.leads,
    `SELECT id FROM companies WHERE country_key = ? ${shuffled} LIMIT ?`,
    country,
    random.int(40, 120),
  );
}

function addPoiLists(
  ctx: SeedContext,
  accountId: number,
  country: string,
  language: Language,
  random: Random,
): void {
  const { db } = ctx;
  const t = texts[language];
  const list = db.prepare(
    `INSERT INTO lists (account_id, country_key, kind, name, type) VALUES (?, ?, 'poi', ?, ?)`,
  );
  const point = db.prepare(
    'INSERT INTO poi_points (list_id, position, description, latitude, longitude) VALUES (?, ?, ?, ?, ?)',
  );
  const fairs = Number(list.run(accountId, country, t.fairs, 'TradeFairPOI').lastInsertRowid);
  tradeFairVenues[country].forEach(([name, lat, lon], i) => point.run(fairs, i, name, lat, lon));

  // Business parks on the edge of the larger towns, 2 to 5 km from the centre.
  const definition = countries.find((c) => c.key === country)!;
  const towns = townsOf(definition, random)
    .sort((a, b) => b.population - a.population)
    .slice(0, 30);
  const parks = Number(list.run(accountId, country, t.parks, 'BusinessParkPOI').lastInsertRowid);
  towns.forEach((town, i) => {
    const side = random.int(0, 3);
    const km = 2 + random.next() * 3;
    const angle = (side * Math.PI) / 2 + (random.next() - 0.5);
    // Sides are north, east, south, west: angle 0 points north.
    const lat = town.latitude + (km / 111.2) * Math.cos(angle);
    const lon = town.longitude + (km / (111.2 * Math.cos((town.latitude * Math.PI) / 180))) * Math.sin(angle);
    point.run(
      parks,
      i,
      t.park(town.name, t.sides[side]),
      Math.round(lat * 1e5) / 1e5,
      Math.round(lon * 1e5) / 1e5,
    );
  });
}

/** Per account and per country it works in: four selections and two point-of-interest lists. */
export const listsStep: SeedStep = {
  name: 'lists',
  size: () => 1,
  run(ctx) {
    const hosts = ctx.db.prepare(
      `SELECT ah.account_id AS accountId, h.country_key AS country, ah.language_code AS language
         FROM account_hosts ah JOIN hosts h ON h.id = ah.host_id ORDER BY ah.account_id, ah.position`,
    );
    for (const h of hosts.all() as { accountId: number; country: string; language: Language }[]) {
      const random = ctx.random(`lists:${h.accountId}:${h.country}`);
      addSelections(ctx, h.accountId, h.country, h.language, random);
      addPoiLists(ctx, h.accountId, h.country, h.language, random);
    }
    ctx.progress(1);
  },
};
