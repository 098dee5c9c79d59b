import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase } from '../src/db/open.js';
import { runImport } from '../src/import/pipeline.js';
import { type ImportSummary } from '../src/import/summary.js';
import { tempDir } from './helper.js';
import { type Details, expectOnMap, field, fixture, idOf, served } from './importHelper.js';

const ch = {
  source: 'companies-house',
  postcodes: fixture('companies-house/ONSPD-extract.csv'),
  files: [
    fixture('companies-house/BasicCompanyData-part1.csv'),
    fixture('companies-house/BasicCompanyData-part2.csv'),
  ],
};

let tmp: ReturnType<typeof tempDir>;
beforeAll(() => {
  tmp = tempDir();
});
afterAll(() => tmp.cleanup());

const places = (s: ImportSummary) =>
  Object.fromEntries(Object.entries(s.skipped).map(([r, v]) => [r, v.first]));

describe('companies-house', () => {
  let dbPath: string;
  let summary: ImportSummary;
  let s: Awaited<ReturnType<typeof served>>;
  beforeAll(async () => {
    dbPath = join(tmp.dir, 'ch.db');
    summary = await runImport({ ...ch, dbPath, web: fixture('companies-house/web.jsonl') });
    s = await served(dbPath);
  });
  afterAll(() => s.close());

  it('reads both parts and reports what it skipped, by reason, with the first lines', () => {
    expect(summary).toMatchObject({
      mode: 'new',
      country: 'GBR',
      rowsRead: 20,
      added: 14,
      updated: 0,
      webTexts: 3,
    });
    expect(summary.leftOut).toEqual({ 'not active': 1 });
    expect(places(summary)).toEqual({
      'wrong column count': ['BasicCompanyData-part1.csv:7'],
      'broken quotes': ['BasicCompanyData-part1.csv:10'],
      'unknown activity code': ['BasicCompanyData-part1.csv:13'],
      'position outside the country': ['BasicCompanyData-part1.csv:14'],
      'duplicate registration number': ['BasicCompanyData-part2.csv:3'],
      'web text line that is not JSON': ['web.jsonl:5'],
      'web text of a company not in the database': ['web.jsonl:4'],
    });
  });

  it('leaves the new database with every index and trigger of its schema', () => {
    const schema = (db: Database.Database) =>
      db
        .prepare(`SELECT type, name, sql FROM sqlite_master WHERE tbl_name = 'companies' ORDER BY name`)
        .all();
    const fresh = openDatabase(':memory:');
    expect(schema(s.app.db)).toEqual(schema(fresh));
    fresh.close();
  });

  it('numbers the new companies 1, 2, … in the order of the files, keeping the first of a duplicate', () => {
    const text = ch.files.map((f) => readFileSync(f, 'utf8')).join('\n');
    const rows = s.app.db.prepare('SELECT id, registration_key AS key FROM companies ORDER BY id').all() as {
      id: number;
      key: string;
    }[];
    const firstSeen = rows.map((r) => text.indexOf(r.key));
    expect(firstSeen.every((at) => at >= 0)).toBe(true);
    expect(firstSeen).toEqual([...firstSeen].sort((a, b) => a - b));
    expect(rows.map((r) => r.id)).toEqual(rows.map((_, i) => i + 1));
  });

  it('reads the same without parsing threads', async () => {
    process.env.KORVEL_IMPORT_THREADS = '0';
    try {
      const single = await runImport({ ...ch, dbPath: join(tmp.dir, 'ch-one-thread.db') });
      expect(places(single)).toEqual(
        Object.fromEntries(Object.entries(places(summary)).filter(([r]) => !r.startsWith('web text'))),
      );
      expect([single.added, single.rowsRead, single.leftOut]).toEqual([summary.added, 20, summary.leftOut]);
    } finally {
      delete process.env.KORVEL_IMPORT_THREADS;
    }
  });

  it.each([
    ['cafe muller', 'CAFÉ MÜLLER LTD'],
    ['smith jones partners', 'SMITH, JONES & "PARTNERS" LIMITED'],
    ['cwmni bwyd wy', 'CWMNI BWYD ŴY CYF'],
    ['no postcode trading', 'NO POSTCODE TRADING LTD'],
  ])('a name search as demo for "%s" finds %s in Great Britain', async (keywords, name) => {
    const { companies } = await s.search('GBR', keywords);
    expect(companies.map((c) => c.companyName)).toContain(name);
  });

  it('leaves out dissolved companies and the rows it skipped', async () => {
    for (const name of ['long gone', 'bad code', 'offshore point', 'short row', 'broken quote'])
      expect((await s.search('GBR', name)).totalResults).toBe(0);
  });

  it('shows the imported address, activity and dates in the details', async () => {
    const id = idOf(s.app, 'GBR', '03456789');
    const d = (await s.details('GBR', id)).json() as Details;
    expect(d).toMatchObject({
      CompanyName: 'CAFÉ MÜLLER LTD',
      FullAddress: '22 Deansgate, MANCHESTER M3 1NH',
      ActivityCode: '56',
      RegistrationNumber: '03456789',
      LocationIndicator: 'Head office',
      Latitude: 53.4804,
      Longitude: -2.2486,
    });
    expect(d.IndustrialClassification).not.toBe('');
    expect(field(d, 'Founded')).toBe('12/03/2014');
    expect(field(d, 'Legal form')).toBe('Private Limited Company');
    expect(field(d, 'Description of activities')).toBe('56101 - Licensed restaurants');
    // Dormant companies and "None Supplied" have no activity rather than a wrong one.
    const dormant = (await s.details('GBR', idOf(s.app, 'GBR', '07890123'))).json() as Details;
    expect(dormant.ActivityCode).toBe('');
  });

  it('puts companies on the map at their postcode (matched without case or spaces), and none without one', async () => {
    await expectOnMap(s, 'GBR', idOf(s.app, 'GBR', '03456789'), 53.4804, -2.2486);
    await expectOnMap(s, 'GBR', idOf(s.app, 'GBR', 'SC123456'), 55.95398, -3.19158);
    for (const key of ['05678901', '09345678']) {
      const d = (await s.details('GBR', idOf(s.app, 'GBR', key))).json() as Details;
      expect([d.Latitude, d.Longitude]).toEqual([null, null]);
    }
  });

  it('takes inactive companies too with --all, and makes a database without demo accounts when asked', async () => {
    const dbPath = join(tmp.dir, 'ch-all.db');
    const all = await runImport({ ...ch, dbPath, all: true, demoAccounts: false });
    expect(all).toMatchObject({ added: 15, leftOut: {} });
    const db = new Database(dbPath, { readonly: true });
    expect(
      db.prepare('SELECT (SELECT count(*) FROM accounts), (SELECT count(*) FROM countries)').raw().get(),
    ).toEqual([0, 4]);
    db.close();
  });

  it('feeds the web texts to the web-content search and gives a company its site', async () => {
    const { companies } = await s.search('GBR', 'sprockets', 0);
    expect(companies.map((c) => c.companyName)).toEqual(['ACME WIDGETS LIMITED']);
    expect((await s.search('GBR', 'typescript developer', 0)).companies[0].companyName).toBe(
      'HIGHLAND TECH LTD',
    );
    const d = (await s.details('GBR', idOf(s.app, 'GBR', '01234567'))).json() as Details;
    expect(d.Url).toBe('https://www.acme-widgets.example');
  });
});

describe('sirene', () => {
  let s: Awaited<ReturnType<typeof served>>;
  let summary: ImportSummary;
  beforeAll(async () => {
    const dbPath = join(tmp.dir, 'sirene.db');
    summary = await runImport({
      dbPath,
      source: 'sirene',
      units: fixture('sirene/StockUniteLegale_utf8.csv'),
      establishments: fixture('sirene/StockEtablissement_utf8.csv'),
    });
    s = await served(dbPath);
  });
  afterAll(() => s.close());

  it('imports active establishments of active units and says why it left the others', () => {
    expect(summary).toMatchObject({ added: 8, leftOut: { 'not active': 2 } });
    expect(places(summary)).toEqual({
      'position outside the country': ['StockEtablissement_utf8.csv:12'],
      'unknown activity code': ['StockEtablissement_utf8.csv:13'],
      'no company name': ['StockEtablissement_utf8.csv:14'],
    });
  });

  it("shows a head office's branches in its concern tree, also a branch listed before it", async () => {
    const head = idOf(s.app, 'FRA', '55210055400013');
    const tree = await s.concern('FRA', head);
    expect(tree.id).toBe(head);
    expect(tree.children.map((c) => c.number).sort()).toEqual(['552 100 554 00021', '552 100 554 00039']);
    const fromBranch = await s.concern('FRA', idOf(s.app, 'FRA', '55210055400021'));
    expect(fromBranch.id).toBe(head);
    const branch = (await s.details('FRA', idOf(s.app, 'FRA', '55210055400039'))).json() as Details;
    expect(branch).toMatchObject({ HeadOfficeId: head, LocationIndicator: 'Établissement secondaire' });
  });

  it('names establishments by their unit, their sign, or the sole trader', async () => {
    for (const [keywords, name] of [
      ['logiciels rivoli', 'Logiciels Rivoli SAS'],
      ['jeanne dupont', 'Jeanne DUPONT'],
      ['crepe du nord', 'La Crêpe du Nord'],
      ['tms marseille', 'TMS Marseille'],
      ['au bon pain freres', 'Boulangerie "Au Bon Pain", Frères Martin'],
    ])
      expect((await s.search('FRA', keywords)).companies.map((c) => c.companyName)).toContain(name);
  });

  it('places establishments at their Lambert-93 point, and none for "[ND]"', async () => {
    await expectOnMap(s, 'FRA', idOf(s.app, 'FRA', '55210055400013'), 48.8606, 2.3365);
    await expectOnMap(s, 'FRA', idOf(s.app, 'FRA', '40456789000010'), 43.2965, 5.3698);
    const d = (await s.details('FRA', idOf(s.app, 'FRA', '40234567800019'))).json() as Details;
    expect(d).toMatchObject({
      Latitude: null,
      Longitude: null,
      FullAddress: '22 bis Quai DES CHARTRONS, 33000 BORDEAUX',
    });
    // Demo works in French in France: the fields carry French names.
    expect(field(d, 'Effectif')).toBe('10-19');
    const head = (await s.details('FRA', idOf(s.app, 'FRA', '55210055400013'))).json() as Details;
    expect(field(head, 'Effectif')).toBe('50-99');
    expect(field(head, 'Numéro de TVA')).toBe('FR96552100554');
    expect(head.ActivityCode).toBe('62');
  });
});

describe('kbo', () => {
  let s: Awaited<ReturnType<typeof served>>;
  let summary: ImportSummary;
  beforeAll(async () => {
    const dbPath = join(tmp.dir, 'kbo.db');
    summary = await runImport({
      dbPath,
      source: 'kbo',
      dir: fixture('kbo'),
      postcodes: fixture('kbo/postcodes.csv'),
    });
    s = await served(dbPath);
  });
  afterAll(() => s.close());

  it('imports enterprises and their establishments, skipping those without a name or a known code', () => {
    expect(summary.added).toBe(7);
    expect(places(summary)).toEqual({
      'no company name': ['enterprise.csv:5'],
      'unknown activity code': ['enterprise.csv:7'],
    });
  });

  it("names companies in their region's language and shows phone, e-mail and web from the contacts", async () => {
    const id = idOf(s.app, 'BEL', '0403170701');
    expect((await s.search('BEL', 'brouwerij anker')).companies.map((c) => c.companyId)).toContain(id);
    const d = (await s.details('BEL', id)).json() as Details;
    expect(d).toMatchObject({
      CompanyName: 'Brouwerij Het Anker',
      FullAddress: 'Guido Gezellelaan 49, 2800 Mechelen',
      PhoneNumber: '015 28 71 41',
      Email: 'info@hetanker.example',
      Url: 'https://www.hetanker.example',
      ActivityCode: '11',
    });
    const namur = (await s.details('BEL', idOf(s.app, 'BEL', '0417497106'))).json() as Details;
    expect(namur).toMatchObject({
      CompanyName: 'Chocolaterie "Délices", Namur',
      FullAddress: 'Grand-Place 12 bus A, 5000 Namur',
    });
  });

  it('places companies at their postcode centre and hangs establishments below their enterprise', async () => {
    await expectOnMap(s, 'BEL', idOf(s.app, 'BEL', '2002345678'), 51.2194, 4.4025);
    const tree = await s.concern('BEL', idOf(s.app, 'BEL', '0403170701'));
    expect(tree.children.map((c) => c.name).sort()).toEqual(['Brouwerij Het Anker', 'Het Anker Proeflokaal']);
    const bar = (await s.details('BEL', idOf(s.app, 'BEL', '2002345678'))).json() as Details;
    expect(bar.PhoneNumber).toBe('03 233 44 55');
  });
});

describe('csv with a mapping', () => {
  let s: Awaited<ReturnType<typeof served>>;
  beforeAll(async () => {
    const dbPath = join(tmp.dir, 'csv.db');
    await runImport({
      dbPath,
      source: 'csv',
      mapping: fixture('csv/mapping.json'),
      files: [fixture('csv/provider-part1.csv'), fixture('csv/provider-part2.csv')],
    });
    s = await served(dbPath);
  });
  afterAll(() => s.close());

  it('reads the encoding and delimiter the mapping names, with decimal commas', async () => {
    const { companies } = await s.search('NLD', 'cafe gouden leeuw');
    expect(companies.map((c) => c.companyName)).toEqual(['Café De Gouden Leeuw']);
    await expectOnMap(s, 'NLD', companies[0].companyId, 52.0907, 5.1183);
    const bakery = (await s.search('NLD', 'korenschoof')).companies[0];
    expect(bakery.companyName).toBe('Bakkerij "De Korenschoof", Zwolle');
  });

  it('links a branch to a head office of another file part, and a company to its parent', async () => {
    const top = idOf(s.app, 'NLD', '000012345678');
    const branch = (await s.details('NLD', idOf(s.app, 'NLD', '000087654321'))).json() as Details;
    expect(branch).toMatchObject({ HeadOfficeId: top, PhoneNumber: '040-8765432', ActivityCode: '46' });
    const tree = await s.concern('NLD', idOf(s.app, 'NLD', '000034567890'));
    expect(tree.id).toBe(top);
    expect(tree.children.map((c) => c.name).sort()).toEqual([
      'Holland Handel B.V. Eindhoven',
      'Rotterdamse Dochter B.V.',
    ]);
  });
});

describe('bounds of what an import takes', () => {
  const [header, good] = readFileSync(ch.files[0], 'utf8').split('\n');
  const other = (n: string) => good.replace('01234567', n);
  const withName = (row: string, name: string) => `${name}${row.slice(row.indexOf(','))}`;
  // A name past the longest field, and a row whose bytes are no UTF-8 (Latin-1 "é").
  const file = join(tmpdir(), `korvel-bounds-${process.pid}.csv`);
  beforeAll(() =>
    writeFileSync(
      file,
      Buffer.concat([
        Buffer.from(`${header}\n${good}\n${withName(other('01234568'), 'X'.repeat(5000))}\n`),
        Buffer.from(withName(other('01234569'), 'CAF\xc9 LTD'), 'latin1'),
        Buffer.from('\n'),
      ]),
    ),
  );
  afterAll(() => rmSync(file, { force: true }));

  it.each(['', '0'])(
    'skips and counts a field too long and invalid UTF-8 (parsing threads: %j)',
    async (threads) => {
      if (threads) process.env.KORVEL_IMPORT_THREADS = threads;
      try {
        const summary = await runImport({
          ...ch,
          files: [file],
          dbPath: join(tmp.dir, `bounds-${threads}.db`),
        });
        expect(places(summary)).toEqual({
          'a field longer than 4000 characters': [`${basename(file)}:3`],
          'invalid UTF-8': [`${basename(file)}:4`],
        });
        expect(summary.added).toBe(1);
      } finally {
        delete process.env.KORVEL_IMPORT_THREADS;
      }
    },
  );

  it('stops at once on a file with no line end, such as /dev/zero, and leaves no staging file', async () => {
    const dbPath = join(tmp.dir, 'zero.db');
    await expect(runImport({ ...ch, files: ['/dev/zero'], dbPath })).rejects.toThrow(
      /zero: a line runs past 1 MB without ending/,
    );
    expect(readdirSync(tmp.dir).filter((f) => f.startsWith('zero.db'))).toEqual([]);
  });

  it('removes the staging file an import killed earlier left behind, and not that of one running', async () => {
    const dbPath = join(tmp.dir, 'stale.db');
    const gone = spawnSync(process.execPath, ['-e', '']).pid!;
    writeFileSync(`${dbPath}.import-${gone}.tmp`, 'left by a killed import');
    writeFileSync(`${dbPath}.import-${process.ppid}.tmp`, 'an import still running');
    await runImport({ ...ch, dbPath });
    expect(existsSync(`${dbPath}.import-${gone}.tmp`)).toBe(false);
    expect(existsSync(`${dbPath}.import-${process.ppid}.tmp`)).toBe(true);
  });
});
