/*
 * Checks that the search indexes answer the same whether they are built from the database, read
 * back from their snapshot file or built on other threads, and that a stale or damaged snapshot is
 * replaced. The tests share one seeded database and one snapshot path, so rows changed by one test
 * stay changed for those after it. Most go through start(), which returns the services and the
 * messages of that start, and compare either the messages or what answers() gives for two
 * services.
 */
import Database from 'better-sqlite3';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/open.js';
import type { SearchQuery } from '../src/search/engine.js';
import { parseBounds } from '../src/search/geo.js';
import { type SearchServices, buildSearchServices } from '../src/search/services.js';
import { snapshotWritten } from '../src/search/snapshot.js';
import { buildInThread, buildInThreads } from '../src/search/offThread.js';
import { CurrentIndexes } from '../src/search/current.js';
import { type SearchFixture, searchFixture } from './searchHelper.js';

let f: SearchFixture;
let db: Db;
let snapshot: string;

beforeAll(async () => {
  f = await searchFixture(3000);
  db = f.app.db;
  // The file lies in the fixture's temporary folder, so close() removes it too, and its suffix
  // keeps it apart from the .index file the running service writes beside its database.
  snapshot = `${db.name}.test-index`;
});
afterAll(() => f.close());

/** Builds the search services with the test's snapshot file, noting what the build said. */
async function start(): Promise<{ s: SearchServices; said: string[] }> {
  const said: string[] = [];
  // The prefix keeps warnings apart, so an exact comparison of the list also proves that nothing
  // was warned about.
  const log = { info: (m: string) => said.push(m), warn: (m: string) => said.push(`warn: ${m}`) };
  const s = await buildSearchServices(db, { snapshot, log });
  // The file may still be on its way when the services are ready; without this wait the next start
  // could find no snapshot.
  await snapshotWritten(snapshot);
  return { s, said };
}

/** What a few searches of every kind answer: pages, clusters, suggestions, company lookups. */
function answers(s: SearchServices) {
  const country = s.catalog.countries.get('NLD')!;
  // The defaults describe an unfiltered search in the country; extra is spread last, so its fields
  // win.
  const q = (keywords: string, extra: Partial<SearchQuery> = {}): SearchQuery => ({
    country,
    keywords,
    web: false,
    subFilter: null,
    bounds: null,
    members: null,
    user: null,
    sortByDistance: false,
    ...extra,
  });
  // The two corners span latitudes 51.4 to 53.6 and longitudes 3.3 to 7.2, with the user's point
  // at 52.1, 5.1 inside them.
  const view = parseBounds('53.6,3.3;51.4,7.2');
  const firstId = country.ids[0];
  return {
    pages: ['bv', 'bakkerij', 'st'].map((w) => s.engine.page(q(w, { subFilter: 101 }), 0, 10)),
    nearby: s.engine.page(
      q('', { bounds: view, user: { latitude: 52.1, longitude: 5.1 }, sortByDistance: true }),
      0,
      10,
    ),
    clusters: [6, 9, 12].map((z) => s.engine.clusters({ ...q(''), bounds: view }, z)),
    narrowed: s.engine.clusters({ ...q('bv'), bounds: view }, 9),
    suggestions: ['ba', 'ams', 'stich'].map((p) => country.suggestions.complete(p, 15)),
    located: s.catalog.locate(firstId)?.index,
  };
}

describe('index snapshot', () => {
  it('is written after a build and read by the next start, which answers the same', async () => {
    // Without a file the first start has to build; force keeps this from failing when there is
    // none.
    rmSync(snapshot, { force: true });
    const built = await start();
    expect(built.said).toContain(`Search indexes written to ${snapshot}.`);
    expect(existsSync(snapshot)).toBe(true);
    expect(existsSync(`${snapshot}.tmp`)).toBe(false);
    const read = await start();
    // An exact match of the whole list: one read message means that nothing was written or warned
    // about.
    expect(read.said).toEqual([`Search indexes read from ${snapshot}.`]);
    expect(answers(read.s)).toEqual(answers(built.s));
  });

  it('is rebuilt once the companies changed, and the new start sees the change', async () => {
    // Leaves a snapshot that fits the data before the change, so the rebuild below can only come
    // from the update.
    await start();
    const id = db
      .prepare(`SELECT id FROM companies WHERE country_key = 'NLD' LIMIT 1`)
      .pluck()
      .get() as number;
    db.prepare('UPDATE companies SET name = ? WHERE id = ?').run('Zwqx Snapshot Proef', id);
    const after = await start();
    expect(after.said).toContain(`Search indexes written to ${snapshot}.`);
    const country = after.s.catalog.countries.get('NLD')!;
    expect(country.suggestions.complete('zwqx', 5).map((x) => x.text)).toContain('Zwqx Snapshot Proef');
    // The rebuild must also have replaced the stale file, or this start would build once more.
    expect((await start()).said).toEqual([`Search indexes read from ${snapshot}.`]);
  });

  // Each statement takes the same two parameters, a text to append and the company's id, so one
  // run call serves all the cases.
  it.each([
    ['renamed', 'UPDATE companies SET name = name || ? WHERE id = ?'],
    [
      'with a new head count',
      `UPDATE companies SET details = json_set(details, '$.employees', 4321) || ? WHERE id = ?`,
    ],
    ['with a phone number', 'UPDATE companies SET phone = phone || ? || id WHERE id = ?'],
  ])('is stale once another connection wrote a company %s with plain SQL', async (_what, sql) => {
    await start();
    const id = db
      .prepare(`SELECT id FROM companies WHERE country_key = 'NLD' LIMIT 1 OFFSET 7`)
      .pluck()
      .get();
    // This connection bypasses the service's code, so the change has to be noticed from the
    // database itself.
    const other = new Database(db.name);
    other.prepare(sql).run('', id);
    other.close();
    const after = await start();
    expect(after.said).toContain(`Search indexes written to ${snapshot}.`);
    // IS also compares nulls, giving 1 when both sides are null. After the head count case the
    // details hold 4321, so the employees column must have followed to 4321 although the statement
    // never names it.
    expect(
      db
        .prepare('SELECT employees IS json_extract(details, ?) FROM companies WHERE id = ?')
        .pluck()
        .get('$.employees', id),
    ).toBe(1);
  });

  // The first case overwrites 1000 bytes near the end and keeps the length, the second keeps the
  // first half, rounded down, and the third replaces the content altogether.
  it.each([
    ['a damaged section', (b: Buffer) => b.fill(0x5a, b.length - 4000, b.length - 3000)],
    ['a cut-off file', (b: Buffer) => b.subarray(0, b.length >> 1)],
    ['another file', () => Buffer.from('not an index')],
  ])('with %s is not used: the indexes are built again', async (_name, spoil) => {
    const good = await start();
    writeFileSync(snapshot, spoil(readFileSync(snapshot)) ?? Buffer.alloc(0));
    const again = await start();
    expect(again.said.some((m) => m.startsWith('Search indexes read'))).toBe(false);
    expect(again.said).toContain(`Search indexes written to ${snapshot}.`);
    expect(answers(again.s)).toEqual(answers(good.s));
  });
});

describe('indexes built on a thread of their own', () => {
  it('answer as those built here, and their snapshot is read back by the next start', async () => {
    rmSync(snapshot, { force: true });
    // Built without a snapshot or the offThread option, this is the reference that both later
    // services are compared with.
    const here = await buildSearchServices(db, {});
    const said: string[] = [];
    const log = { info: (m: string) => said.push(m), warn: (m: string) => said.push(`warn: ${m}`) };
    const there = await buildSearchServices(db, { snapshot, log, offThread: true });
    await snapshotWritten(snapshot);
    expect(said).toEqual([`Search indexes written to ${snapshot}.`]);
    expect(answers(there)).toEqual(answers(here));
    // start() does not ask for a thread, so a file written by an off-thread build must suit an
    // ordinary start as well.
    const read = await start();
    expect(read.said).toEqual([`Search indexes read from ${snapshot}.`]);
    expect(answers(read.s)).toEqual(answers(here));
  });

  it('built a share of the countries on each of several threads, join into the same sections as one thread', async () => {
    const countries = db.prepare('SELECT key FROM countries ORDER BY key').pluck().all() as string[];
    // With at least three countries, each of the three threads below can get one.
    expect(countries.length).toBeGreaterThan(2);
    // Keys the sections by name, so the order in which they were joined does not matter, and turns
    // their bytes into base64 text for comparison.
    const sections = (b: Awaited<ReturnType<typeof buildInThread>>) =>
      Object.fromEntries(
        b.contents.writer.items.map((it) => [it.name, Buffer.from(it.data).toString('base64')]),
      );
    const one = await buildInThread(db.name);
    const several = await buildInThreads(db.name, countries, 3);
    expect(several.state).toEqual(one.state);
    expect(several.contents.meta).toEqual(one.contents.meta);
    expect(sections(several)).toEqual(sections(one));
  });

  it('see a change committed before they were asked for', async () => {
    const id = db
      .prepare(`SELECT id FROM companies WHERE country_key = 'NLD' LIMIT 1 OFFSET 11`)
      .pluck()
      .get() as number;
    // Run outside a transaction, the update is committed when run returns, so other connections
    // can see it.
    db.prepare('UPDATE companies SET name = ? WHERE id = ?').run('Qwzx Draad Proef', id);
    const s = await buildSearchServices(db, { offThread: true });
    const country = s.catalog.countries.get('NLD')!;
    expect(country.suggestions.complete('qwzx', 5).map((x) => x.text)).toContain('Qwzx Draad Proef');
    expect(s.catalog.locate(id)?.country.key).toBe('NLD');
  });

  it('fail with the reason when the file cannot be read, and the indexes in use stay', async () => {
    await expect(buildInThread(`${db.name}.missing`)).rejects.toThrow(/unable to open|does not exist/i);
    // The builder rejects before its then is reached, so 'new' never arrives and refresh has
    // nothing to swap in.
    const held = new CurrentIndexes('old', () => buildInThread(`${db.name}.missing`).then(() => 'new'));
    await expect(held.refresh()).rejects.toThrow();
    expect(held.current).toBe('old');
  });
});
