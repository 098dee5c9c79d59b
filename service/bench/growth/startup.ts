/**
 * One start-up of the search indexes in a process of its own, as the service starts (no heap
 * flag): `startup.ts DB cold|snapshot`. Cold removes the snapshot first and builds from every
 * company (then writes the snapshot); snapshot reads the one a cold start wrote. Prints one JSON
 * line: the milliseconds to ready (from the call, and from the process start) and the resident
 * memory once ready and after the snapshot write.
 */
import { rmSync } from 'node:fs';
import { openDatabase } from '../../src/db/open.js';
import { buildSearchIndexes } from '../../src/search/services.js';
import { snapshotWritten } from '../../src/search/snapshot.js';

const [dbPath, mode] = process.argv.slice(2);
const snapshot = `${dbPath}.index`;
if (mode === 'cold') rmSync(snapshot, { force: true });
const db = openDatabase(dbPath);
const said: string[] = [];
const t = performance.now();
await buildSearchIndexes(db, { snapshot, log: { info: (m) => said.push(m), warn: (m) => said.push(m) } });
const ms = performance.now() - t;
// From the start of the process: Node, the module loader and the service's modules included.
const fromProcessStart = performance.now();
const rssReady = process.memoryUsage().rss;
await snapshotWritten(snapshot);
// Steady: what stays once the start-up garbage has been collected.
await new Promise((resolve) => setTimeout(resolve, 1000));
console.log(JSON.stringify({ ms, fromProcessStart, rssReady, rssSteady: process.memoryUsage().rss, said }));
db.close();
