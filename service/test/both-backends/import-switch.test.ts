/*
 * Checks that search indexes can be replaced while they are being read, first on CurrentIndexes
 * alone with stub builders, then on a listening service that takes an import under load. In the
 * second part, twelve loops post requests without pause and share a failure list, an answer
 * counter and a stop flag. The counter is read before the import, once search shows the imported
 * company, and after 200 further answers, so requests are known to have run both during the switch
 * and after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { runImport } from '../../src/import/pipeline.js';
import { CurrentIndexes } from '../../src/search/current.js';
import { seededTemplate } from '../helper.js';
import { fixture, served } from '../importHelper.js';
import { databaseUrlOf } from '../backend.js';

let template: Awaited<ReturnType<typeof seededTemplate>>;
beforeAll(async () => {
  template = await seededTemplate(3000);
});
afterAll(() => template.cleanup());

describe('the current indexes', () => {
  it('swap in one step: a holder of the old set keeps it, later readers get the new one', async () => {
    // Starts at the number of the initial set, so the first rebuild increments it to 2 and yields
    // { set: 2 }.
    let built = 1;
    const h = new CurrentIndexes({ set: 1 }, () => ({ set: ++built }));
    const held = h.current;
    const refreshing = h.refresh();
    // Read before the refresh is awaited: the call alone must not disturb the current set. toBe
    // compares identity, so an equal copy would not pass.
    expect(h.current).toBe(held);
    await refreshing;
    expect(h.current).toEqual({ set: 2 });
    expect(held).toEqual({ set: 1 });
    expect(h.version).toBe(2);
  });

  it('build once more when asked during a build, and keep the old set when a build fails', async () => {
    let calls = 0;
    let fail = false;
    const h = new CurrentIndexes(0, async () => {
      calls++;
      await new Promise((r) => setTimeout(r, 5));
      if (fail) throw new Error('broken');
      return calls;
    });
    const first = h.refresh();
    // Arrives while the first build sleeps for 5 ms, so it asks for one more build. Only the first
    // promise is awaited, yet both builds must be done by then: calls is 2 and so is the current
    // value.
    void h.refresh();
    await first;
    expect(calls).toBe(2);
    expect(h.current).toBe(2);
    // The next build raises calls to 3 and then throws, so a current value still at 2 shows the
    // failed build replaced nothing.
    fail = true;
    await expect(h.refresh()).rejects.toThrow('broken');
    expect(h.current).toBe(2);
  });
});

describe('an import picked up by the running service', () => {
  it('loses no request while the new indexes are built and swapped in', async () => {
    const dbPath = template.copy();
    const s = await served(dbPath, { importCheckMs: 20 });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}/api`;
    const host = s.hostOf('GBR');
    const requests = [
      () => ({
        url: `${base}/v200/${host}/GBR/Search`,
        body: { searchParameters: { searchType: 1, keywords: 'acme widgets', currentPage: 1, pageSize: 25 } },
      }),
      () => ({
        url: `${base}/v200/${host}/GBR/Search/Clustered`,
        body: { searchParameters: { keywords: '' }, map: { viewBounds: '55.9,-4.5;50.9,0.5', zoomLevel: 8 } },
      }),
      () => ({
        url: `${base}/v102/Suggestion/GetSuggestionsByCategory`,
        body: { phrase: 'ac', suggestionCategory: 2, countryKey: 'GBR' },
      }),
    ];
    const failures: string[] = [];
    let answered = 0;
    let stop = false;
    const worker = async (k: number) => {
      // Starting at k spreads the twelve loops over the three request kinds, four on each at
      // first. The flag is read between requests, so a loop finishes the one in flight before it
      // ends.
      for (let i = k; !stop; i++) {
        const { url, body } = requests[i % requests.length]();
        try {
          const r = await fetch(url, {
            method: 'POST',
            headers: { ...s.headers, 'content-type': 'application/json' },
            body: JSON.stringify(body),
          });
          const text = await r.text();
          if (r.status !== 200) failures.push(`${r.status} ${url} ${text}`);
          else answered++;
        } catch (e) {
          failures.push(`${url}: ${(e as Error).message}`);
        }
      }
    };
    const load = Array.from({ length: 12 }, (_, k) => worker(k));

    // Must be false before the import, otherwise the polling loop below would end at once and
    // prove nothing about the new indexes.
    const foundBefore = (await s.search('GBR', 'acme widgets')).totalResults > 0;
    const before = answered;
    const databaseUrl = databaseUrlOf(s.app);
    await runImport({
      // On PostgreSQL the import works on a file of its own, is written into PostgreSQL, and the
      // service is told of it.
      dbPath: databaseUrl ? template.copy() : dbPath,
      databaseUrl,
      source: 'companies-house',
      mode: 'update',
      postcodes: fixture('companies-house/ONSPD-extract.csv'),
      files: [
        fixture('companies-house/BasicCompanyData-part1.csv'),
        fixture('companies-house/BasicCompanyData-part2.csv'),
      ],
    });
    const deadline = Date.now() + 20_000;
    while ((await s.search('GBR', 'acme widgets')).totalResults === 0) {
      if (Date.now() > deadline) throw new Error('the service did not pick up the import');
      await new Promise((r) => setTimeout(r, 20));
    }
    const switched = answered;
    // A while on the new indexes too.
    while (answered < switched + 200) await new Promise((r) => setTimeout(r, 5));
    // Has to be set before the loops are awaited, or they would never end. The service closes
    // after them, so closing cannot add failures.
    stop = true;
    await Promise.all(load);
    await s.close();

    expect(foundBefore).toBe(false);
    expect(failures).toEqual([]);
    expect(switched - before).toBeGreaterThan(0);
    expect(answered).toBeGreaterThanOrEqual(switched + 200);
  });
});
