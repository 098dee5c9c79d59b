/*
 * Follows the company catalogue between a PostgreSQL server and the SQLite files that copy it. A
 * test usually publishes a seeded file to a database of its own, pulls it into an empty replica
 * file, changes the server by an import or a restore, and pulls again. What counts each time is
 * whether the pull copies everything, only the changes or nothing, and whether the replica then
 * matches the importing file. One cluster and one template serve all tests, and failed writes and
 * several replicas starting at once are covered too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import pg from 'pg';
import { openDatabase, type Db } from '../src/db/open.js';
import { moveToPostgres } from '../src/replication/move.js';
import { pullCatalogue } from '../src/replication/catalogue.js';
import { startOnPostgres } from '../src/replication/firstStart.js';
import { createPool, numberTypes } from '../src/db/postgres/pool.js';
import { runImport } from '../src/import/pipeline.js';
import { seedDatabase } from '../src/seed/pipeline.js';
import { seededTemplate } from './helper.js';
import { fixture } from './importHelper.js';
import { postgresBinaries, startPostgres, type TestPostgres } from './postgres.js';
import { execFileSync } from 'node:child_process';

/**
 * Spread into the options of each import; the tests add the file, the mode and the database.
 */
const ch = {
  source: 'companies-house',
  postcodes: fixture('companies-house/ONSPD-extract.csv'),
};
const part1 = fixture('companies-house/BasicCompanyData-part1.csv');
const part2 = fixture('companies-house/BasicCompanyData-part2.csv');
const newer = fixture('companies-house/BasicCompanyData-update.csv');

let cluster: TestPostgres;
let template: Awaited<ReturnType<typeof seededTemplate>>;
/**
 * Collects the pools the tests open, so that they can be closed together at the end.
 */
const pools: pg.Pool[] = [];

beforeAll(async () => {
  [cluster, template] = await Promise.all([startPostgres(), seededTemplate(300)]);
});
afterAll(async () => {
  // The pools close before the cluster stops, since a server going down under open connections
  // makes them fail. The optional calls after it cover a setup that failed before either value was
  // set.
  await Promise.all(pools.map((p) => p.end()));
  await cluster?.stop();
  template?.cleanup();
});

function poolOf(url: string): pg.Pool {
  // By default pg returns count(*) as text. The tests compare counts with toBe(14), so the pool is
  // given the number types.
  const pool = createPool({ connectionString: url, max: 2, types: numberTypes });
  pools.push(pool);
  return pool;
}

/** A PostgreSQL database holding the template's accounts and companies, and the file it came from. */
async function published() {
  // A new database and a new copy on every call, so an import or a restore in one test cannot
  // affect another.
  const url = await cluster.createDatabase();
  const file = template.copy();
  const db = openDatabase(file);
  await moveToPostgres(db, url);
  // Closed here because the callers pass the path on, and the import works on that file.
  db.close();
  return { url, file, pool: poolOf(url) };
}

/** Rows of the catalogue in one file that the other does not have (both ways), per table. */
function differences(a: Db, otherFile: string): Record<string, number> {
  // Attaching the second file lets a single statement read both. It is detached in the finally
  // block, as one connection cannot attach two databases under the same name and the tests compare
  // the same replica repeatedly.
  a.prepare('ATTACH DATABASE ? AS other').run(otherFile);
  try {
    const out: Record<string, number> = {};
    // Columns are named one by one, so two files whose tables hold the same columns in a different
    // order can still be compared.
    const columns = (t: string) =>
      (a.prepare(`SELECT name FROM pragma_table_info('${t}')`).pluck().all() as string[]).join(', ');
    for (const t of [
      'companies',
      'company_web_texts',
      'labels',
      'nace_divisions',
      'detail_fields',
      'import_runs',
    ]) {
      const c = columns(t);
      out[t] = a
        .prepare(
          `SELECT count(*) FROM (SELECT ${c} FROM main.${t} EXCEPT SELECT ${c} FROM other.${t}
             UNION ALL SELECT ${c} FROM other.${t} EXCEPT SELECT ${c} FROM main.${t})`,
        )
        .pluck()
        .get() as number;
    }
    // The full-text documents follow the texts.
    out.web_text_fts =
      (a.prepare('SELECT count(*) FROM main.web_text_fts').pluck().get() as number) -
      (a.prepare('SELECT count(*) FROM other.web_text_fts').pluck().get() as number);
    return out;
  } finally {
    a.exec('DETACH DATABASE other');
  }
}
/**
 * toEqual compares whole objects, so a table added to the loop above needs an entry here as well.
 * The figure for web_text_fts is a difference between two counts and says nothing about the
 * content of the documents.
 */
const none = {
  companies: 0,
  company_web_texts: 0,
  labels: 0,
  nace_divisions: 0,
  detail_fields: 0,
  import_runs: 0,
  web_text_fts: 0,
};

async function scalar(pool: pg.Pool, sql: string, ...params: unknown[]): Promise<unknown> {
  // Takes the first column of the first row whatever its name, so queries need no alias. A query
  // without rows makes it throw.
  return Object.values((await pool.query(sql, params)).rows[0] as object)[0];
}

describe('the company catalogue in PostgreSQL', () => {
  it('is copied whole into an empty file, then only what an import changed', async () => {
    const { url, file, pool } = await published();
    const replica = openDatabase(join(template.dir, `replica-${Date.now()}.db`));
    try {
      const first = await pullCatalogue(replica, pool, { wait: true });
      // 300 is the number of companies the template was seeded with, so the first pull brings
      // every one of them.
      expect(first).toMatchObject({ outcome: 'copied', whole: true, companies: 300 });
      expect(differences(replica, file)).toEqual(none);
      // With nothing written in between, a second pull has nothing to copy.
      expect((await pullCatalogue(replica, pool, { wait: true })).outcome).toBe('current');

      // The import works on its own file (a copy of the catalogue) and writes PostgreSQL.
      const summary = await runImport({
        ...ch,
        dbPath: file,
        mode: 'update',
        files: [part1, part2],
        databaseUrl: url,
      });
      expect(summary.added).toBe(14);
      expect(
        await scalar(pool, "SELECT count(*) FROM companies WHERE country_key = 'GBR' AND source IS NOT NULL"),
      ).toBe(14);
      // As a serving replica copies: its final transaction on a thread of its own.
      const next = await pullCatalogue(replica, pool, { wait: true, inThread: true });
      // Only the 14 imported companies travel; the 300 already in the replica are not sent again.
      expect(next).toMatchObject({ outcome: 'copied', whole: false, companies: 14, changed: true });
      expect(differences(replica, file)).toEqual(none);

      // A newer file: one company vanishes (gone, kept by id), one is added; the rest unchanged.
      await runImport({ ...ch, dbPath: file, mode: 'update', files: [newer], databaseUrl: url });
      const third = await pullCatalogue(replica, pool, { wait: true });
      expect(third.whole).toBe(false);
      // The newer file repeats most of the earlier companies unchanged, and those must not be
      // copied again.
      expect(third.companies).toBeLessThan(14);
      expect(differences(replica, file)).toEqual(none);
      // A company missing from the newer file keeps its row, with gone_at set, and the replica has
      // to receive that mark as a change.
      expect(
        replica
          .prepare(
            "SELECT count(*) FROM companies WHERE registration_key = '04567890' AND gone_at IS NOT NULL",
          )
          .pluck()
          .get(),
      ).toBe(1);
    } finally {
      replica.close();
    }
  });

  it('is copied whole again once an older dump is restored, and a new import then reaches the file', async () => {
    const { url, file, pool } = await published();
    const replica = openDatabase(join(template.dir, `restored-${Date.now()}.db`));
    const dump = join(template.dir, `before-import-${Date.now()}.pgdump`);
    // Runs a PostgreSQL command line tool and blocks until it is done. Its output is dropped but
    // stderr is piped, so a failing tool throws an error that carries its message.
    const tool = (name: string, args: string[]) =>
      execFileSync(join(postgresBinaries(), name), args, { stdio: ['ignore', 'ignore', 'pipe'] });
    // Seeded companies have no source, so this counts just what the import brought in.
    const imported = (db: Db) =>
      db
        .prepare("SELECT count(*) FROM companies WHERE country_key = 'GBR' AND source IS NOT NULL")
        .pluck()
        .get();
    try {
      await pullCatalogue(replica, pool, { wait: true });
      // Taken before the import, so restoring it also winds back the catalogue revision stored in
      // the database.
      tool('pg_dump', ['--format=custom', `--file=${dump}`, url]);
      await runImport({ ...ch, dbPath: file, mode: 'update', files: [part1, part2], databaseUrl: url });
      await pullCatalogue(replica, pool, { wait: true });
      expect(imported(replica)).toBe(14);

      // The restore takes PostgreSQL back to before the import, its catalogue revision with it.
      tool('pg_restore', ['--clean', '--if-exists', '--single-transaction', `--dbname=${url}`, dump]);
      expect(
        await scalar(pool, "SELECT count(*) FROM companies WHERE country_key = 'GBR' AND source IS NOT NULL"),
      ).toBe(0);
      // The replica now records a later revision than the server has. A list of changes since that
      // revision cannot exist, so the copy has to be whole.
      expect(await pullCatalogue(replica, pool, { wait: true })).toMatchObject({
        outcome: 'copied',
        whole: true,
      });
      // The 14 companies exist only in the replica by now; copying whole must also remove them,
      // not just add what the server has.
      expect(imported(replica)).toBe(0);
      expect((await pullCatalogue(replica, pool, { wait: true })).outcome).toBe('current');

      // The import's own file, left at the lost revision, is brought back in line before it writes.
      await runImport({ ...ch, dbPath: file, mode: 'update', files: [part1], databaseUrl: url });
      expect(await pullCatalogue(replica, pool, { wait: true })).toMatchObject({ outcome: 'copied' });
      // Only part 1 was imported this time, so the expected number is read from PostgreSQL instead
      // of being written down.
      expect(imported(replica)).toBe(
        await scalar(pool, "SELECT count(*) FROM companies WHERE country_key = 'GBR' AND source IS NOT NULL"),
      );
      expect(differences(replica, file)).toEqual(none);
    } finally {
      replica.close();
    }
  });

  it('is copied whole again when imports after a restore bring the revision level with the lost one', async () => {
    const { url, file, pool } = await published();
    const replica = openDatabase(join(template.dir, `relineaged-${Date.now()}.db`));
    const dump = join(template.dir, `before-imports-${Date.now()}.pgdump`);
    const tool = (name: string, args: string[]) =>
      execFileSync(join(postgresBinaries(), name), args, { stdio: ['ignore', 'ignore', 'pipe'] });
    const importing = (files: string[]) =>
      runImport({ ...ch, dbPath: file, mode: 'update', files, databaseUrl: url });
    try {
      await pullCatalogue(replica, pool, { wait: true });
      tool('pg_dump', ['--format=custom', `--file=${dump}`, url]);
      // Two imports move the revision two steps past the dump. After the restore, two different
      // imports move it two steps again, which produces the same number for different content.
      await importing([part1, part2]);
      await importing([newer]);
      expect(await pullCatalogue(replica, pool, { wait: true })).toMatchObject({
        outcome: 'copied',
        whole: false,
      });
      const lost = replica.prepare('SELECT revision FROM catalogue_copy').pluck().get();

      // Back to before both imports, then two other imports: the revision is the replica's again.
      tool('pg_restore', ['--clean', '--if-exists', '--single-transaction', `--dbname=${url}`, dump]);
      await importing([part1]);
      await importing([part2]);
      // The test depends on this: were the numbers different, the ordinary comparison of revisions
      // could already tell the two apart.
      expect(Number(await scalar(pool, 'SELECT revision FROM catalogue_state'))).toBe(lost);
      // Equal revisions, yet the rows differ, so a replica that compared the number alone would
      // take itself to be up to date.
      expect(differences(replica, file)).not.toEqual(none);

      const pulled = await pullCatalogue(replica, pool, { wait: true, inThread: true });
      // The revision stays the same before and after, and only the reason tells that it came from
      // another write.
      expect(pulled).toMatchObject({ outcome: 'copied', whole: true, revision: lost });
      expect(pulled.reason).toMatch(/another write/);
      expect(differences(replica, file)).toEqual(none);
      expect((await pullCatalogue(replica, pool, { wait: true })).outcome).toBe('current');

      // From there on, only the changes of the next import.
      await importing([newer]);
      // The whole copy has put the replica on the server's new line of writes, so the next import
      // is followed by its changes again.
      expect(await pullCatalogue(replica, pool, { wait: true })).toMatchObject({
        outcome: 'copied',
        whole: false,
      });
      expect(differences(replica, file)).toEqual(none);
    } finally {
      replica.close();
    }
  });

  it('is copied whole by a file that records no token for its revision', async () => {
    const { pool } = await published();
    const replica = openDatabase(join(template.dir, `untokened-${Date.now()}.db`));
    try {
      await pullCatalogue(replica, pool, { wait: true });
      // Leaves the revision in place and removes only the token, so the number still matches the
      // server's.
      replica.exec('UPDATE catalogue_copy SET token = NULL');
      const pulled = await pullCatalogue(replica, pool, { wait: true });
      // Everything is copied because the file cannot show which write its revision stands for. The
      // rows turn out to be the same, hence changed is false.
      expect(pulled).toMatchObject({ outcome: 'copied', whole: true, changed: false });
      expect(pulled.reason).toMatch(/does not record/);
      expect((await pullCatalogue(replica, pool, { wait: true })).outcome).toBe('current');
    } finally {
      replica.close();
    }
  });

  it('keeps on --replace, marked gone, a company a share in PostgreSQL names, and removes the others everywhere', async () => {
    const { url, file, pool } = await published();
    const replica = openDatabase(join(template.dir, `replica-${Date.now()}.db`));
    try {
      await pullCatalogue(replica, pool, { wait: true });
      // Any seeded British company will do; the lowest id makes the choice the same on every run.
      const shared = (await scalar(
        pool,
        "SELECT min(id) FROM companies WHERE country_key = 'GBR'",
      )) as number;
      // Written straight into PostgreSQL, so the importing file knows nothing of this share. The
      // import can only keep the company by looking at the shares on the server.
      await pool.query(
        `INSERT INTO shares (account_id, platform_id, company_id, country_key)
         SELECT a.id, p.platform_id, $1, 'GBR' FROM accounts a JOIN account_platforms p ON p.account_id = a.id
          WHERE a.username = 'demo' LIMIT 1`,
        [shared],
      );
      const before = (await scalar(
        pool,
        "SELECT count(*) FROM companies WHERE country_key = 'GBR'",
      )) as number;
      // The importing file's own selections (and the shares it had when they were moved) name companies too.
      const own = openDatabase(file, { readonly: true });
      // The 1 stands for the company shared above. Leaving its id out of the query keeps it from
      // being counted twice if the file names it as well.
      const named =
        1 +
        (own
          .prepare(
            `SELECT count(*) FROM companies c WHERE c.country_key = 'GBR' AND c.id <> ?
               AND (c.id IN (SELECT company_id FROM shares) OR c.id IN (SELECT company_id FROM selection_companies))`,
          )
          .pluck()
          .get(shared) as number);
      own.close();
      const summary = await runImport({
        ...ch,
        dbPath: file,
        mode: 'replace',
        files: [part1, part2],
        databaseUrl: url,
      });
      // Suppose there were 100 British companies and 3 of them named: 97 are removed and 3 marked
      // gone, and with the 14 imported ones 17 remain.
      expect(summary).toMatchObject({ removed: before - named, gone: named });
      expect(await scalar(pool, 'SELECT gone_at IS NOT NULL FROM companies WHERE id = $1', shared)).toBe(
        true,
      );
      expect(await scalar(pool, "SELECT count(*) FROM companies WHERE country_key = 'GBR'")).toBe(14 + named);
      expect(await pullCatalogue(replica, pool, { wait: true })).toMatchObject({
        whole: false,
        removed: before - named,
      });
      expect(differences(replica, file)).toEqual(none);
      // The check returns a row for each broken reference, so an empty result means that no row in
      // the replica still points at a removed company.
      expect(replica.prepare('PRAGMA foreign_key_check').all()).toEqual([]);
    } finally {
      replica.close();
    }
  });

  it('is left as it was by an import whose write into PostgreSQL fails, and so is the importing file', async () => {
    const { url, file, pool } = await published();
    // Both values are read before the trigger exists and serve as the state the failed import has
    // to leave behind.
    const revision = await scalar(pool, 'SELECT revision FROM catalogue_state');
    const companies = await scalar(pool, 'SELECT count(*) FROM companies');
    // The last write of the import fails.
    await pool.query(`CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'disk full'; END $$;
      CREATE TRIGGER refuse BEFORE UPDATE ON catalogue_state FOR EACH ROW EXECUTE FUNCTION refuse()`);
    // The trigger raises on the update of catalogue_state, after the companies have been written,
    // so those earlier writes have to be rolled back with it.
    await expect(
      runImport({ ...ch, dbPath: file, mode: 'update', files: [part1, part2], databaseUrl: url }),
    ).rejects.toThrow(/disk full/);
    expect(await scalar(pool, 'SELECT revision FROM catalogue_state')).toBe(revision);
    expect(await scalar(pool, 'SELECT count(*) FROM companies')).toBe(companies);
    // Not even a record of the failed run remains.
    expect(await scalar(pool, 'SELECT count(*) FROM import_runs')).toBe(0);
    // The file is a copy of PostgreSQL's catalogue again.
    const db = openDatabase(file);
    try {
      // The import works on its own file first, so without a repair the imported companies would
      // still be in it after the server refused them.
      expect(db.prepare('SELECT count(*) FROM companies WHERE source IS NOT NULL').pluck().get()).toBe(0);
      expect((await pullCatalogue(db, pool, { wait: true })).outcome).toBe('current');
    } finally {
      db.close();
    }
  });

  it('is seeded once by replicas starting at once on an empty database', async () => {
    const url = await cluster.createDatabase();
    // Counts how often the seeding callback runs across all three starts.
    let seeds = 0;
    // Three files stand for three replicas, each with its own connection but all pointed at the
    // same empty database.
    const files = [1, 2, 3].map((n) => openDatabase(join(template.dir, `first-${Date.now()}-${n}.db`)));
    try {
      const starts = await Promise.all(
        files.map((db) =>
          startOnPostgres(db, url, async (path) => {
            seeds++;
            const seeding = openDatabase(path);
            // The connection is closed whether seeding succeeds or fails, before the callback
            // hands control back.
            await seedDatabase(seeding, { companies: 50, seed: 'once' }).finally(() => seeding.close());
          }),
        ),
      );
      // One start does the seeding; the other two must find its result instead of adding a second
      // set of companies and accounts.
      expect(seeds).toBe(1);
      expect(starts.map((s) => s.seeded).filter(Boolean)).toHaveLength(1);
      // The replicas that did not seed must also report the demo account, so they cannot finish
      // before the seeded accounts are in place.
      expect(starts.every((s) => s.hasDemoAccount)).toBe(true);
      const pool = poolOf(url);
      expect(await scalar(pool, 'SELECT count(*) FROM companies')).toBe(50);
      expect(await scalar(pool, "SELECT count(*) FROM accounts WHERE username = 'demo'")).toBe(1);
      // Each file, the seeder's too, then copies the companies whole.
      for (const db of files) expect((await pullCatalogue(db, pool, { wait: true })).whole).toBe(true);
      // The first file is the reference, so the comparison starts at the second.
      for (const db of files.slice(1)) expect(differences(db, files[0].name)).toEqual(none);
      // Three empty files would also show no differences, so the number of companies is checked as
      // well.
      expect(files[0].prepare('SELECT count(*) FROM companies').pluck().get()).toBe(50);
    } finally {
      for (const db of files) db.close();
    }
  });
});
