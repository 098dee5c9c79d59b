// A parsing thread of the import: turns pieces of a company file into staged rows (see parallel.ts).
import Database from 'better-sqlite3';
import { parse } from 'csv-parse/sync';
import { TextDecoder } from 'node:util';
import { parentPort, workerData } from 'node:worker_threads';
import { reasons } from './csvRows.js';
import { rowProblem } from './bounds.js';
import type { ChunkResult, ThreadSetup } from './parallel.js';
import { PostcodeTable } from './postcodes.js';
import { sources } from './sources/index.js';
import { companyRowWriter, stagedRow, type StagedRow } from './stage.js';
import { type CompanyFile, type RowContext, isLeaveOut, isSkip } from './types.js';

const setup = workerData as ThreadSetup;
const source = sources.find((s) => s.key === setup.source)!;
/**
 * The plan is built again in each thread because `convert` is a function and cannot be passed
 * through `workerData`; `fileIndex` then picks the same file as in the main thread.
 */
const plan = await source.plan({
  ...setup.options,
  postcodes: setup.postcodes ? PostcodeTable.fromShared(setup.postcodes) : null,
});
const file = plan.files[setup.fileIndex] as CompanyFile;
/**
 * Of two header cells with the same trimmed name, the first one counts.
 */
const index = new Map<string, number>();
setup.header.forEach((h, i) => {
  if (!index.has(h.trim())) index.set(h.trim(), i);
});
// A column with several spellings is filed under its first one, the name `convert` is expected to
// ask for: with ['A', 'B'] and only B in the header at 3, 'A' also gives 3.
for (const entry of file.columns) {
  const names = Array.isArray(entry) ? entry : [entry];
  const found = names.find((n) => index.has(n));
  if (found !== undefined) index.set(names[0], index.get(found)!);
}
const width = setup.header.length;
const decoder = /^utf-?8$/i.test(setup.encoding) ? null : new TextDecoder(setup.encoding);
const ctx: RowContext = { lookup: () => [], all: setup.all };
// The threads take turns writing the staging file, one piece a turn (a few milliseconds), handed
// over at once: SQLite's own waiting on a locked file sleeps far longer than a turn lasts.
const turn = new Int32Array(setup.writeTurn!);
/**
 * `compareExchange` returns the old value, so 0 means the turn is ours. `Atomics.wait` returns at
 * once if the value is no longer 1, so a release between the two calls is not missed.
 */
function inTurn(work: () => void): void {
  while (Atomics.compareExchange(turn, 0, 0, 1) !== 0) Atomics.wait(turn, 0, 1);
  try {
    work();
  } finally {
    // In `finally`, or a failed write would leave the other threads waiting for good; the store
    // comes before the notify so that the woken thread finds 0.
    Atomics.store(turn, 0, 0);
    Atomics.notify(turn, 0, 1);
  }
}
const stage = new Database(setup.stagePath);
stage.pragma('journal_mode = OFF');
stage.pragma('synchronous = OFF');
stage.pragma('busy_timeout = 60000');
stage.pragma('cache_size = -2000');
const writeRows = companyRowWriter(stage, '');
const write = stage.transaction((rows: StagedRow[], ord: number) => writeRows(rows, ord));

interface Piece {
  seq: number;
  buf: Uint8Array;
  firstLine: number;
  ord: number;
}

parentPort!.on('message', ({ seq, buf, firstLine, ord }: Piece) => {
  const skipped: [string, number][] = [];
  const leftOut: Record<string, number> = {};
  const rows: StagedRow[] = [];
  let lastBad = -1;
  // Reports a line once when several problems in a row fall on it.
  const bad = (reason: string, line: number) => {
    if (line === lastBad) return;
    lastBad = line;
    skipped.push([reason, line]);
  };
  const records = parse(decoder ? decoder.decode(buf) : Buffer.from(buf.buffer, buf.byteOffset, buf.length), {
    delimiter: setup.delimiter,
    info: true,
    relax_column_count: true,
    skip_records_with_error: true,
    skip_empty_lines: true,
    on_skip: (err) => {
      if (err)
        bad(reasons[err.code] ?? 'unreadable row', firstLine + ((err as { lines?: number }).lines ?? 1) - 1);
    },
  }) as unknown as { record: string[]; info: { lines: number } }[];
  for (const { record, info } of records) {
    const line = firstLine + info.lines - 1;
    if (record.length !== width) {
      bad('wrong column count', line);
      continue;
    }
    const problem = rowProblem(record, !decoder);
    if (problem) {
      bad(problem, line);
      continue;
    }
    const out = file.convert((column) => {
      const i = index.get(column);
      return i === undefined ? '' : (record[i] ?? '').trim();
    }, ctx);
    if (isSkip(out)) bad(out.skip, line);
    else if (isLeaveOut(out)) leftOut[out.leaveOut] = (leftOut[out.leaveOut] ?? 0) + 1;
    else rows.push(stagedRow(out, `${setup.name}:${line}`));
  }
  if (rows.length > 0) inTurn(() => write.immediate(rows, ord));
  // Sent even when no row was staged: the main thread counts pieces in flight by these messages
  // and delivers them by `seq`. With 98 parsed records, 3 of them of the wrong width, and 2 more
  // with broken quotes, `records` is 98 + 2 = 100.
  const result: ChunkResult = {
    seq,
    skipped,
    leftOut,
    records: records.length + skipped.filter(([r]) => r === 'broken quotes' || r === 'unreadable row').length,
  };
  parentPort!.postMessage(result);
});
