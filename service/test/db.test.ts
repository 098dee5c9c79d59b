import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { openDatabase } from '../src/db/open.js';
import { migrate, type Migration } from '../src/db/migrate.js';
import { withoutRowTriggers } from '../src/db/indexState.js';
import { seedDatabase } from '../src/seed/pipeline.js';
import { tempDir } from './helper.js';

let cleanups: (() => void)[] = [];
// Also runs after a failed test. Emptying the list keeps a later test from calling the same
// cleanup again.
afterEach(() => {
  cleanups.forEach((c) => c());
  cleanups = [];
});
/**
 * Registers the removal itself and hands back only the path, so one test may ask for several
 * directories, as the three seedings below do.
 */
function dir() {
  const t = tempDir();
  cleanups.push(t.cleanup);
  return t.dir;
}

describe('openDatabase', () => {
  it('sets the durability pragmas again on every open of a WAL file', () => {
    const file = join(dir(), 'k.db');
    // WAL mode is stored in the file and outlives this handle; synchronous, foreign_keys and
    // busy_timeout belong to one connection and are gone once it closes.
    openDatabase(file).close();
    // A plain connection to the same WAL file silently runs with weaker settings...
    const plain = new Database(file);
    expect(plain.pragma('synchronous', { simple: true })).toBe(1); // NORMAL
    plain.close();
    // ...which is why every open sets them.
    const db = openDatabase(file);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(2); // FULL
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // In milliseconds: a statement that meets a lock keeps trying for up to five seconds before it
    // fails as busy.
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    db.close();
  });
});

describe('migrate', () => {
  // Plain CREATE TABLE, without IF NOT EXISTS: running the same migration twice would throw, so a
  // second migrate call that succeeds shows the first ones were skipped.
  const table = (version: number, name: string): Migration => ({
    version,
    name,
    up: (db) => db.exec(`CREATE TABLE ${name} (x)`),
  });

  it('applies each migration once, in version order', () => {
    const db = new Database(join(dir(), 'm.db'));
    // Handed over as 2, 1 and applied as 1, 2. The result lists only what this call applied, so
    // the next call returns just 100; the gap after 2 is allowed.
    expect(migrate(db, [table(2, 'b'), table(1, 'a')])).toEqual([1, 2]);
    expect(migrate(db, [table(1, 'a'), table(2, 'b'), table(100, 'c')])).toEqual([100]);
    expect(db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()).toEqual([
      1, 2, 100,
    ]);
    db.close();
  });

  it('rolls a failing migration back whole and records nothing', () => {
    const db = new Database(join(dir(), 'm.db'));
    const broken: Migration = {
      version: 1,
      name: 'broken',
      // exec runs its statements in turn, so the table exists by the time the SELECT fails and
      // there is something to roll back.
      up: (d) => d.exec('CREATE TABLE t (x); SELECT * FROM nowhere'),
    };
    expect(() => migrate(db, [broken])).toThrow();
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 't'").pluck().get()).toBe(0);
    // The bookkeeping table itself is there although its only migration failed; otherwise this
    // query would throw.
    expect(db.prepare('SELECT count(*) FROM schema_migrations').pluck().get()).toBe(0);
    db.close();
  });

  it('refuses a database written by a newer build, and duplicate versions', () => {
    const db = new Database(join(dir(), 'm.db'));
    migrate(db, [table(1, 'a'), table(2, 'b')]);
    expect(() => migrate(db, [table(1, 'a')])).toThrow(/does not know: 2/);
    // This list also lacks versions 1 and 2, yet the message is about the duplicate.
    expect(() => migrate(db, [table(3, 'c'), table(3, 'd')])).toThrow(/share version 3/);
    db.close();
  });
});

describe('withoutRowTriggers', () => {
  const revision = (db: Database.Database) =>
    db.prepare('SELECT revision FROM index_state').pluck().get() as number;
  // Includes the SQL text, so a trigger put back under its name with another body would not
  // compare equal. Sorting by name makes the order of re-creation irrelevant.
  const triggers = (db: Database.Database) =>
    db.prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name`).all();

  it('raises the change count once for the whole write and puts every trigger back', () => {
    const db = openDatabase(':memory:');
    const before = triggers(db);
    const start = revision(db);
    // The wrapper demands an open transaction, hence the outer one; the trailing call runs it.
    db.transaction(() =>
      withoutRowTriggers(db, () => {
        // Five statements that match no row. The count still rises by exactly one, so the raise
        // comes from the wrapper and depends on neither rows nor statements.
        for (let i = 0; i < 5; i++) db.exec(`UPDATE countries SET name = name WHERE false`);
        expect(triggers(db).length).toBeLessThan(before.length);
      }),
    )();
    expect(revision(db)).toBe(start + 1);
    expect(triggers(db)).toEqual(before);
    // Writers outside it are counted by the triggers, row by row, as before.
    db.prepare(`INSERT INTO countries (key, iso2, name) VALUES ('ZZZ', 'ZZ', 'Z')`).run();
    expect(revision(db)).toBe(start + 2);
    db.close();
  });

  it('keeps the triggers when the write fails, whether or not the caller goes on in the transaction', () => {
    const db = openDatabase(':memory:');
    const before = triggers(db);
    const start = revision(db);
    const fail = () =>
      withoutRowTriggers(db, () => {
        throw new Error('no');
      });
    // Here the error leaves the transaction function, and better-sqlite3 rolls everything back.
    expect(() => db.transaction(fail)()).toThrow('no');
    // Here expect catches the error inside the callback and the transaction commits. No outer
    // rollback restores the triggers, so they must be back by the time the wrapper has thrown.
    db.transaction(() => expect(fail).toThrow('no'))();
    expect(triggers(db)).toEqual(before);
    expect(revision(db)).toBe(start);
    expect(() => withoutRowTriggers(db, () => 1)).toThrow(/inside a transaction/);
    db.close();
  });
});

describe('seedDatabase', () => {
  // Seeds a new file and condenses its companies and web texts into one hash. The fixed order by
  // id matters: the same rows read in another order would give another digest.
  async function seeded(seed: string) {
    const db = openDatabase(join(dir(), `${seed}-${Math.random()}.db`));
    await seedDatabase(db, { companies: 300, seed });
    const rows = db.prepare('SELECT * FROM companies ORDER BY id').all();
    const texts = db.prepare('SELECT * FROM company_web_texts ORDER BY id').all();
    const digest = createHash('sha256')
      .update(JSON.stringify([rows, texts]))
      .digest('hex');
    return { db, digest };
  }

  it('makes the same data for the same seed and other data for another', async () => {
    // The three seedings are started together in one process, so random state shared between them
    // could also make the first two digests differ.
    const [a, b, c] = await Promise.all([seeded('s1'), seeded('s1'), seeded('s2')]);
    expect(a.digest).toBe(b.digest);
    expect(a.digest).not.toBe(c.digest);
    [a, b, c].forEach((s) => s.db.close());
  });

  it('places companies of all four countries in the country, with head offices, branches and families', async () => {
    const { db } = await seeded('shape');
    // A comparison in SQLite yields 0 or 1, so its sum counts the branches. The largest latitude
    // is called n2 because n is the row count.
    const stats = db
      .prepare(
        `SELECT country_key AS c, count(*) AS n, min(latitude) AS s, max(latitude) AS n2, min(longitude) AS w, max(longitude) AS e,
                sum(location_kind = 'branch') AS branches FROM companies GROUP BY country_key`,
      )
      .all() as { c: string; n: number; s: number; n2: number; w: number; e: number; branches: number }[];
    // Degrees in the order south, north, west, east, which the destructuring below relies on.
    const box: Record<string, [number, number, number, number]> = {
      NLD: [50.7, 53.6, 3.3, 7.3],
      BEL: [49.4, 51.6, 2.5, 6.5],
      GBR: [49.8, 60.9, -8.2, 1.8],
      FRA: [41.3, 51.2, -5.2, 9.6],
    };
    expect(stats.map((s) => s.c).sort()).toEqual(['BEL', 'FRA', 'GBR', 'NLD']);
    for (const s of stats) {
      const [south, north, west, east] = box[s.c];
      // Checking the extremes is enough: if the smallest latitude lies above the southern edge,
      // the others do too.
      expect(s.s).toBeGreaterThan(south);
      expect(s.n2).toBeLessThan(north);
      expect(s.w).toBeGreaterThan(west);
      expect(s.e).toBeLessThan(east);
      expect(s.branches).toBeGreaterThan(0);
    }
    // Walks down from the companies without a parent, which count as 1: a head office, its
    // subsidiary and that subsidiary's branch give 3.
    const depth = db
      .prepare(
        `WITH RECURSIVE up(id, d) AS (SELECT id, 1 FROM companies WHERE parent_id IS NULL
           UNION ALL SELECT c.id, up.d + 1 FROM companies c JOIN up ON c.parent_id = up.id) SELECT max(d) FROM up`,
      )
      .pluck()
      .get() as number;
    expect(depth).toBeGreaterThanOrEqual(2);
    expect(depth).toBeLessThanOrEqual(5); // four levels of companies, a branch below the lowest
    const nace = db
      .prepare("SELECT text FROM labels WHERE namespace = 'nace' AND key = '62' ORDER BY language")
      .pluck()
      .all();
    // Sorted by language, the texts come out as English, French, Dutch.
    expect(nace).toEqual([
      'Computer programming, consultancy and related activities',
      'Programmation, conseil et autres activités informatiques',
      'Ontwerpen en programmeren van computerprogramma’s, computerconsultancy en aanverwante activiteiten',
    ]);
    db.close();
  });

  it('writes head counts as the triggers would and leaves the schema and the change count as a fresh one', async () => {
    const { db } = await seeded('counts');
    // tbl_name also matches the table's indexes and triggers, so anything dropped for the bulk
    // write and not restored shows up as a difference.
    const schema = (d: Database.Database) =>
      d.prepare(`SELECT type, name, sql FROM sqlite_master WHERE tbl_name = 'companies' ORDER BY name`).all();
    const fresh = openDatabase(':memory:');
    expect(schema(db)).toEqual(schema(fresh));
    fresh.close();
    // IS NOT compares nulls as values: a company with no head count in either place agrees, while
    // a null on one side only is counted as a mismatch.
    expect(
      db
        .prepare(`SELECT count(*) FROM companies WHERE employees IS NOT json_extract(details, '$.employees')`)
        .pluck()
        .get(),
    ).toBe(0);
    // Keeps the check above from passing merely because both sides are null everywhere.
    expect(
      db.prepare(`SELECT count(*) FROM companies WHERE employees IS NOT NULL`).pluck().get(),
    ).toBeGreaterThan(0);
    expect(db.prepare('SELECT revision FROM index_state').pluck().get()).toBeGreaterThan(0);
    db.close();
  });

  it('refuses to seed a database that holds data', async () => {
    const { db } = await seeded('twice');
    await expect(seedDatabase(db, { companies: 10 })).rejects.toThrow(/already holds data/);
    db.close();
  });
});
