/*
 * Tests imports that write into a database already holding companies: updating, replacing,
 * repeating, failing, and racing with another import. A demo database is seeded once and the
 * scenarios work on copies of it, so what one import writes does not leak into the next scenario.
 * Some tests call runImport in this process and check its summary, others start the command as a
 * child process for its exit code and output, and the last one drives the staging and merge steps
 * by hand. Results are read back through the served API or with SQL on the database file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase } from '../src/db/open.js';
import { mergeStage, prepareStage } from '../src/import/merge.js';
import { runImport } from '../src/import/pipeline.js';
import { formatSummary, summaryJson } from '../src/import/summary.js';
import { createStage, stagedRow } from '../src/import/stage.js';
import { seededTemplate } from './helper.js';
import { type Details, expectOnMap, fixture, idOf, served } from './importHelper.js';

/**
 * The numbers expected below hang on these fixtures: part1 and part2 together give 14 companies of
 * GBR, while the newer file lists 13 of them, one with another address, plus one that is new.
 * Changing a fixture means recounting the tests.
 */
const part1 = fixture('companies-house/BasicCompanyData-part1.csv');
const part2 = fixture('companies-house/BasicCompanyData-part2.csv');
const newer = fixture('companies-house/BasicCompanyData-update.csv');
const postcodes = fixture('companies-house/ONSPD-extract.csv');
const ch = { source: 'companies-house', postcodes };

let template: Awaited<ReturnType<typeof seededTemplate>>;
beforeAll(async () => {
  template = await seededTemplate(400);
});
afterAll(() => template.cleanup());

/**
 * Opens a read-only connection of its own for each query, so counting cannot alter the database,
 * and closes it even when the SQL fails. It returns the first column of the first row, which is
 * undefined when the query yields no row at all.
 */
const count = (dbPath: string, sql: string) => {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db.prepare(sql).pluck().get() as number;
  } finally {
    db.close();
  }
};

describe('--update into the seeded demo database', () => {
  // Both tests of this group use the same database. The second continues from the import made
  // here, so the ids it remembers are the ones this import gave out.
  let dbPath: string;
  beforeAll(async () => {
    dbPath = template.copy();
    await runImport({ ...ch, dbPath, mode: 'update', files: [part1, part2] });
  });

  it('keeps the accounts and the seeded companies, and serves the imported ones beside them', async () => {
    const s = await served(dbPath);
    try {
      // Seeded companies have no source while imported ones carry theirs, so this condition
      // separates the two kinds within one country.
      const seeded = count(
        dbPath,
        "SELECT count(*) FROM companies WHERE country_key = 'GBR' AND source IS NULL",
      );
      expect(seeded).toBeGreaterThan(50);
      expect((await s.search('GBR', 'highland tech')).companies[0].companyName).toBe('HIGHLAND TECH LTD');
      await expectOnMap(s, 'GBR', idOf(s.app, 'GBR', 'SC123456'), 55.95398, -3.19158);
    } finally {
      await s.close();
    }
  });

  it('keeps every id through a newer file: shares still open their company, vanished ones are gone', async () => {
    let s = await served(dbPath);
    // These two ids are taken before the newer file is read and compared afterwards. The first
    // company is listed there with a changed address, the second is no longer listed.
    const acme = idOf(s.app, 'GBR', '01234567');
    const cwmni = idOf(s.app, 'GBR', '04567890');
    const platform = (
      (await s.app.inject({ url: `/api/v200/${s.hostOf('GBR')}/GBR/Share`, headers: s.headers })).json() as {
        id: number;
      }[]
    )[0].id;
    for (const companyId of [acme, cwmni]) {
      const r = await s.app.inject({
        method: 'POST',
        url: `/api/v200/${s.hostOf('GBR')}/GBR/Share`,
        headers: s.headers,
        payload: { platformId: platform, companyId },
      });
      expect(r.statusCode).toBe(200);
    }
    // The service is closed before the import and started again after it, so the checks further
    // down read the database afresh and not through an instance that was open all along.
    await s.close();

    const summary = await runImport({ ...ch, dbPath, mode: 'update', files: [newer] });
    expect(summary).toMatchObject({ mode: 'update', added: 1, gone: 1 });
    // Of the 13 known companies still listed, only ACME's address changed: counted by content.
    expect(summary.updated + summary.unchanged).toBe(14 - 1);
    expect(summary).toMatchObject({ updated: 1, unchanged: 12, nothingChanged: false });

    s = await served(dbPath);
    try {
      expect(idOf(s.app, 'GBR', '01234567')).toBe(acme);
      const shared = s.app.db.prepare('SELECT company_id FROM shares ORDER BY id').pluck().all();
      // Exactly the two shares posted above, in the order of posting. The row of the vanished
      // company must survive as well, because marking a company gone keeps its record and with it
      // everything that refers to its id.
      expect(shared).toEqual([acme, cwmni]);
      const d = (await s.details('GBR', acme)).json() as Details;
      expect(d).toMatchObject({ Id: acme, FullAddress: '11 Downing Street, LONDON SW1A 2AB' });
      await expectOnMap(s, 'GBR', acme, 51.50354, -0.12806);
      // Gone: still readable by id, no longer found by name or on the map.
      const gone = await s.details('GBR', cwmni);
      expect(gone.statusCode).toBe(200);
      expect((gone.json() as Details).CompanyName).toBe('CWMNI BWYD ŴY CYF');
      expect((await s.search('GBR', 'cwmni bwyd')).totalResults).toBe(0);
      const clusters = await s.clustersAround('GBR', 51.47881, -3.17651);
      // The map is asked around the point where the company used to stand. Not every cluster has a
      // single company attached, hence the optional access.
      expect(clusters.some((c) => c.company?.companyId === cwmni)).toBe(false);
      expect((await s.search('GBR', 'york yarns')).totalResults).toBe(1);
    } finally {
      await s.close();
    }

    // It comes back with its id when a later file lists it again.
    await runImport({ ...ch, dbPath, mode: 'update', files: [part1, part2] });
    // SQLite returns a comparison as 1 or 0, so 1 means that gone_at is empty again for the same
    // id.
    expect(count(dbPath, `SELECT gone_at IS NULL FROM companies WHERE id = ${cwmni}`)).toBe(1);
  });
});

// One row per source: the options are spread into runImport as they are, key is the registration
// key under which the checked company is stored, and at holds its latitude and longitude in that
// order.
describe.each([
  {
    source: 'sirene',
    country: 'FRA',
    options: {
      units: fixture('sirene/StockUniteLegale_utf8.csv'),
      establishments: fixture('sirene/StockEtablissement_utf8.csv'),
    },
    keywords: 'logiciels rivoli',
    key: '55210055400013',
    at: [48.8606, 2.3365],
  },
  {
    source: 'kbo',
    country: 'BEL',
    options: { dir: fixture('kbo'), postcodes: fixture('kbo/postcodes.csv') },
    keywords: 'gentse fietsen',
    key: '0456789123',
    at: [51.0543, 3.7174],
  },
  {
    source: 'csv',
    country: 'NLD',
    options: {
      mapping: fixture('csv/mapping.json'),
      files: [fixture('csv/provider-part1.csv'), fixture('csv/provider-part2.csv')],
    },
    keywords: 'groningse software',
    key: '000067890123',
    at: [53.2192, 6.5665],
  },
])('--update of the seeded demo database from $source', ({ source, country, options, keywords, key, at }) => {
  it('serves the imported companies beside the seeded ones, on the map at their point', async () => {
    const dbPath = template.copy();
    // Counted before the import over the whole country, when all rows are seeded ones. Afterwards
    // only rows without a source are counted, and the same number shows that none was removed or
    // taken over by the import.
    const seeded = count(dbPath, `SELECT count(*) FROM companies WHERE country_key = '${country}'`);
    await runImport({ dbPath, source, mode: 'update', ...options });
    const s = await served(dbPath);
    try {
      const id = idOf(s.app, country, key);
      // Seeded companies may match the same words, so the imported one only has to be among the
      // results.
      expect((await s.search(country, keywords)).companies.map((c) => c.companyId)).toContain(id);
      await expectOnMap(s, country, id, at[0], at[1]);
      expect(
        count(dbPath, `SELECT count(*) FROM companies WHERE country_key = '${country}' AND source IS NULL`),
      ).toBe(seeded);
    } finally {
      await s.close();
    }
  });
});

describe('--replace', () => {
  it("removes the country's other companies, keeping the shared ones as gone, and leaves other countries", async () => {
    const dbPath = template.copy();
    // The lowest id is simply a seeded company that can be picked again on each run; the share
    // added next is what must keep it from being deleted.
    const shared = count(dbPath, "SELECT min(id) FROM companies WHERE country_key = 'GBR'");
    const db = new Database(dbPath);
    db.prepare(
      `INSERT INTO shares (account_id, platform_id, company_id, country_key)
       SELECT a.id, p.platform_id, ?, 'GBR' FROM accounts a JOIN account_platforms p ON p.account_id = a.id
        WHERE a.username = 'demo' LIMIT 1`,
    ).run(shared);
    db.close();
    const otherCountries = count(dbPath, "SELECT count(*) FROM companies WHERE country_key <> 'GBR'");
    const before = count(dbPath, "SELECT count(*) FROM companies WHERE country_key = 'GBR'");
    // Companies that a share or a selection refers to. This has to be counted after the share is
    // inserted and before the import, because these are the rows that --replace marks gone, while
    // the rest are deleted.
    const named = count(
      dbPath,
      `SELECT count(*) FROM companies c WHERE c.country_key = 'GBR' AND (c.id IN (SELECT company_id FROM shares)
         OR c.id IN (SELECT company_id FROM selection_companies))`,
    );

    const summary = await runImport({ ...ch, dbPath, mode: 'replace', files: [part1, part2] });
    expect(summary).toMatchObject({ mode: 'replace', added: 14, gone: named });
    // Every company of the country from before ends up in one of two groups. With 100 companies of
    // which 3 are referred to, 3 would be marked gone and 97 removed.
    expect(summary.removed).toBe(before - named);
    expect(
      count(dbPath, "SELECT count(*) FROM companies WHERE country_key = 'GBR' AND gone_at IS NULL"),
    ).toBe(14);
    expect(count(dbPath, "SELECT count(*) FROM companies WHERE country_key <> 'GBR'")).toBe(otherCountries);
    expect(count(dbPath, `SELECT gone_at IS NOT NULL FROM companies WHERE id = ${shared}`)).toBe(1);
    expect(count(dbPath, 'PRAGMA foreign_key_check')).toBeUndefined();
    // Nor is a full-text document of a removed company left behind.
    expect(
      count(
        dbPath,
        'SELECT count(*) FROM web_text_fts f WHERE NOT EXISTS (SELECT 1 FROM companies c WHERE c.id = f.rowid / 4)',
      ),
    ).toBe(0);
    // Without this check the one above would also pass on an empty index. That query finds a
    // document's company by integer division, so rowids 40 to 43 all belong to company 10.
    expect(count(dbPath, 'SELECT count(*) FROM web_text_fts')).toBeGreaterThan(0);
  });
});

/** The command itself, as an operator runs it. */
function importCommand(args: string[]) {
  // The script path is relative, so the child has to start in the folder given as cwd. INIT_CWD is
  // blanked so that a value inherited from the package manager running the tests does not reach
  // the command.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/import/cli.ts', ...args], {
    cwd: fixture('../../..'),
    encoding: 'utf8',
    env: { ...process.env, INIT_CWD: '' },
  });
  // Messages are searched for in both streams together, whichever the command used. JSON is parsed
  // from stdout alone, since a single line on stderr would break it.
  return { status: r.status, out: r.stdout + r.stderr, stdout: r.stdout };
}

describe('the summary, counted by content', () => {
  const runs = (dbPath: string) => count(dbPath, 'SELECT count(*) FROM import_runs');
  // A cheap fingerprint of the country's companies: a name of 8 characters with id 10 adds 18.
  // Added or removed rows and changed ids shift the sum, though two changes that cancel each other
  // out would not show.
  const gbr = "SELECT sum(length(name) + id) FROM companies WHERE country_key = 'GBR'";

  it('writes nothing for the same files again, and says so in text and in --json', async () => {
    const dbPath = template.copy();
    await runImport({ ...ch, dbPath, mode: 'update', files: [part1, part2] });
    const before = { runs: runs(dbPath), companies: count(dbPath, gbr) };

    const again = await runImport({ ...ch, dbPath, mode: 'update', files: [part1, part2] });
    expect(again).toMatchObject({ added: 0, updated: 0, unchanged: 14, gone: 0, nothingChanged: true });
    expect(formatSummary(again)).toContain(
      'Nothing changed: the 14 companies of GBR from companies-house are as the database has them, none is gone; the database was not written.',
    );
    // No import run: a running service has nothing to pick up.
    expect({ runs: runs(dbPath), companies: count(dbPath, gbr) }).toEqual(before);

    const json = importCommand([
      '--db',
      dbPath,
      '--source',
      'companies-house',
      '--update',
      '--postcodes',
      postcodes,
      '--json',
      part1,
      part2,
    ]);
    expect(json.status).toBe(0);
    // The 5 skipped rows are skipped on every run, also when nothing is written. They do not raise
    // the exit code here because no --max-skipped is given.
    expect(JSON.parse(json.stdout)).toMatchObject({
      exitCode: 0,
      written: false,
      nothingChanged: true,
      new: 0,
      changed: 0,
      unchanged: 14,
      markedGone: 0,
      skipped: 5,
    });
    expect(runs(dbPath)).toBe(before.runs);
  });

  it('tells new, changed, unchanged and marked gone apart', async () => {
    const dbPath = template.copy();
    await runImport({ ...ch, dbPath, mode: 'update', files: [part1, part2] });
    const newer1 = await runImport({ ...ch, dbPath, mode: 'update', files: [newer] });
    // The newer file against the 14 known companies: 12 are the same, 1 has another address, 1 is
    // no longer listed, and 1 was not known before.
    expect(summaryJson(newer1, 0)).toMatchObject({
      written: true,
      new: 1,
      changed: 1,
      unchanged: 12,
      markedGone: 1,
    });
    // A company that comes back counts as changed; the others stay unchanged.
    const back = await runImport({ ...ch, dbPath, mode: 'update', files: [part1, part2] });
    // Going back to the old files, the changed address is restored and the vanished company
    // returns, which makes 2 updated. The company known only from the newer file is now the one
    // marked gone, and the other 12 stay as they are.
    expect(formatSummary(back)).toContain(
      'Imported 2 companies of GBR from companies-house: 0 new, 2 updated, 1 marked gone. 12 unchanged.',
    );
  });
});

describe('bad rows, exit codes and all-or-nothing', () => {
  it('stops with exit code 3 past --max-skipped and leaves the database as it was', () => {
    const dbPath = template.copy();
    const before = count(dbPath, 'SELECT count(*) FROM companies');
    const r = importCommand([
      '--db',
      dbPath,
      '--source',
      'companies-house',
      '--update',
      '--postcodes',
      postcodes,
      '--max-skipped',
      '2',
      part1,
      part2,
    ]);
    // The two files hold 5 rows that get skipped, so the third one exceeds the limit of 2. Code 3
    // is kept apart from 1 for a failed import and 2 for a wrong command line.
    expect(r.status).toBe(3);
    expect(r.out).toContain('more than 2 rows skipped');
    expect(r.out).toMatch(/wrong column count: 1 \(first: BasicCompanyData-part1\.csv:7\)/);
    expect(count(dbPath, 'SELECT count(*) FROM companies')).toBe(before);
    // The seeded template has no import runs, so 0 means that the aborted import did not record
    // one either.
    expect(count(dbPath, 'SELECT count(*) FROM import_runs')).toBe(0);
  });

  it('prints the summary and exits 0 when the skipped rows stay within the limit', () => {
    const dbPath = join(template.dir, 'cli-new.db');
    const r = importCommand([
      '--db',
      dbPath,
      '--source',
      'companies-house',
      '--postcodes',
      postcodes,
      '--max-skipped',
      '10',
      part1,
    ]);
    // Only part1 is read here, hence 11 companies and not 14. The database file does not exist
    // yet, which is why neither --update nor --replace is needed.
    expect(r.status).toBe(0);
    expect(r.out).toContain('Imported 11 companies of GBR from companies-house: 11 new, 0 updated.');
    expect(r.out).toMatch(/broken quotes: 1 \(first: BasicCompanyData-part1\.csv:10\)/);
    expect(r.out).toContain('Left out (not active): 1');
  });

  it('stops at once with the name of a missing column, and a new database file is not left behind', () => {
    const file = join(template.dir, 'no-number.csv');
    // The header lacks the company number, and without it no row could be identified. The file is
    // refused as a whole instead of each row being skipped.
    writeFileSync(file, 'CompanyName,RegAddress.PostCode\r\nACME LTD,SW1A 2AA\r\n');
    const dbPath = join(template.dir, 'never.db');
    const r = importCommand(['--db', dbPath, '--source', 'companies-house', file]);
    expect(r.status).toBe(1);
    expect(r.out).toContain('the column "CompanyNumber" is missing');
    expect(existsSync(dbPath)).toBe(false);
  });

  it('says in one line, without a stack trace, that the database file is not a database', () => {
    const dbPath = join(template.dir, 'notes.db');
    writeFileSync(dbPath, 'shopping list: bread, milk\n'.repeat(200));
    const r = importCommand(['--db', dbPath, '--source', 'companies-house', '--update', part1]);
    expect(r.status).toBe(1);
    // Comparing the complete list of lines is what rules out a stack trace, since any further line
    // on stdout or stderr would make the array longer.
    expect(r.out.trim().split('\n')).toEqual([
      expect.stringMatching(/^The import failed and wrote nothing: .*notes\.db is not a SQLite database\./),
    ]);
  });

  it.each([
    [['--source', 'companies-house', '--update', '--replace', part1], 'not both'],
    [['--source', 'nowhere', part1], 'Unknown source "nowhere"'],
    [['--source', 'sirene', '--units', part1], 'needs --units and --establishments'],
    [['--source', 'companies-house', '--dir', '.', part1], 'takes no --dir'],
    [['--source', 'kbo', '--dir', '.', part1], 'not as arguments'],
    [['--source', 'companies-house'], 'needs its data files'],
  ])('refuses a wrong command line with exit code 2 (%j)', (args, message) => {
    const r = importCommand(['--db', join(template.dir, 'bad-args.db'), ...args]);
    expect(r.status).toBe(2);
    expect(r.out).toContain(message);
  });

  it('refuses to update a database that does not exist, and to overwrite one without --update or --replace', () => {
    // The two cases mirror each other: --update needs an existing database, and an existing
    // database needs --update or --replace. A mistyped path therefore neither creates a new file
    // nor overwrites an old one.
    expect(
      importCommand([
        '--db',
        join(template.dir, 'missing.db'),
        '--source',
        'companies-house',
        '--update',
        part1,
      ]).status,
    ).toBe(2);
    const r = importCommand(['--db', template.copy(), '--source', 'companies-house', part1]);
    expect(r.status).toBe(2);
    expect(r.out).toContain('--update');
  });
});

describe('an import that commits while another is being prepared', () => {
  it('gives the new companies ids after the other import, never its ids', async () => {
    const dbPath = template.copy();
    const db = openDatabase(dbPath);
    // The steps of an import are taken one by one from here on, so that another commit can be
    // placed exactly between preparing and merging.
    const stage = createStage(db, `${dbPath}.stage`);
    const company = {
      key: 'NEW1',
      headKey: null,
      parentKey: null,
      row: {
        name: 'Late Arrival Ltd',
        street: '',
        house_number: '',
        postal_code: '',
        city: '',
        full_address: '',
        full_address_is_valid: 0,
        phone: '',
        url: '',
        email: '',
        latitude: null,
        longitude: null,
        nace_code: null,
        location_kind: 'head_office' as const,
        registration_number: 'NEW1',
        details: '{}',
      },
    };
    stage.addCompanies([stagedRow(company, 'x.csv:2')]);
    stage.dropDuplicates();
    // The returned number is the highest company id at this moment, and new companies are planned
    // from the next one on. If it is 400, the staged company would get 401.
    const prepared = prepareStage(db, 'GBR');
    // Another import commits a company meanwhile, taking the id this one had planned.
    const other = new Database(dbPath);
    // A second connection stands for the other import. Its insert is committed at once, so the
    // planned id is taken before the merge begins.
    other
      .prepare(
        `INSERT INTO companies (id, country_key, name, location_kind, registration_key, source)
         VALUES (?, 'GBR', 'Other Import Ltd', 'head_office', 'OTHER', 'csv')`,
      )
      .run(prepared + 1);
    other.close();
    const input = {
      country: 'GBR',
      source: 'csv',
      mode: 'update' as const,
      startedAt: '',
      files: [],
      rowsRead: 1,
      skipped: 0,
    };
    // An immediate transaction takes the write lock at its start, so no other writer can commit
    // between the merge looking at the ids in use and writing its own rows. The earlier number is
    // passed in so that the merge can tell that the ids have moved on.
    db.transaction(() => mergeStage(db, input, prepared)).immediate();
    const names = db
      .prepare('SELECT name FROM companies WHERE id > ? ORDER BY id')
      .pluck()
      .all(prepared) as string[];
    // With a highest id of 400 before, the other import holds 401 and the staged company has to
    // come after it. A reused id would have collided with the existing row.
    expect(names).toEqual(['Other Import Ltd', 'Late Arrival Ltd']);
    // The stage is attached to this connection, so it is released before the connection closes.
    stage.detach();
    db.close();
  });
});
