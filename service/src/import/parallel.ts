import { parse } from 'csv-parse/sync';
import { createReadStream } from 'node:fs';
import { availableParallelism } from 'node:os';
import { basename } from 'node:path';
import { TextDecoder } from 'node:util';
import { Worker } from 'node:worker_threads';
import { headerIndex } from './csvRows.js';
import { lineGuard } from './bounds.js';
import type { SharedPostcodes } from './postcodes.js';
import type { SourceOptions } from './sources/source.js';
import { ImportError } from './types.js';

/** What a parsing thread needs to rebuild the source's reading of one file. */
export interface ThreadSetup {
  source: string;
  options: Omit<SourceOptions, 'postcodes'>;
  postcodes: SharedPostcodes | null;
  fileIndex: number;
  name: string;
  header: string[];
  delimiter: string;
  encoding: string;
  all: boolean;
  /** The staging file, which the threads write their rows into themselves. */
  stagePath: string;
  /** One Int32: the threads' turn at writing the staging file (0 free, 1 taken). */
  writeTurn?: SharedArrayBuffer;
}

export interface ChunkResult {
  seq: number;
  skipped: [string, number][];
  leftOut: Record<string, number>;
  records: number;
}

export interface ParallelEvents {
  /** The first `ord` of the next piece's rows (see Stage.nextOrd). */
  nextOrd(): number;
  onSkip(reason: string, place: string): void;
  onLeftOut(reason: string, count: number): void;
  onRecords(count: number): void;
  onBytes(bytes: number): void;
}

/**
 * Threads that parse a large file beside the one that writes it (KORVEL_IMPORT_THREADS; 0: none).
 * Each costs some 60 MB; four keep the import near 100,000 rows/s and under 500 MB.
 */
export function parsingThreads(): number {
  const set = process.env.KORVEL_IMPORT_THREADS;
  if (set !== undefined && set !== '') return Math.max(0, Math.floor(Number(set)) || 0);
  return Math.max(0, Math.min(4, availableParallelism() - 1));
}

/** Encodings in which a line feed is the byte 0x0A and nothing else, so a file can be cut at one. */
export const cuttable = (encoding: string) =>
  /^(utf-?8|latin-?1|iso-8859-\d+|windows-125\d|cp125\d|us-ascii|ascii)$/i.test(encoding);

const CHUNK = 1 << 20;
const QUOTE = 0x22;
const LF = 0x0a;

/**
 * Reads one company file with several parsing threads. The file is cut into pieces of a MB at
 * record ends (a line feed outside quotes); a thread parses each piece with csv-parse, turns it
 * into rows and writes them into the staging file under the `ord` numbers given with the piece, so
 * the rows keep the file's order. What was skipped comes back here, in the file's order too.
 */
export async function parallelRows(
  setup: Omit<ThreadSetup, 'header' | 'name'> & { path: string; columns: (string | string[])[] },
  threads: number,
  events: ParallelEvents,
): Promise<void> {
  const name = basename(setup.path);
  const file = createReadStream(setup.path, { highWaterMark: 1 << 20 });
  let pending: Buffer = Buffer.alloc(0);
  let quotes = 0;
  let scanned = 0;
  let bytes = 0;
  let line = 1;
  let header: string[] | null = null;
  let seq = 0;
  let next = 0;
  const done = new Map<number, ChunkResult>();
  const workers: Worker[] = [];
  const waiting: (() => void)[] = [];
  let failure: Error | null = null;
  let inFlight = 0;

  const deliver = () => {
    for (let r = done.get(next); r; r = done.get(next)) {
      done.delete(next++);
      events.onRecords(r.records);
      for (const [reason, l] of r.skipped) events.onSkip(reason, `${name}:${l}`);
      for (const [reason, n] of Object.entries(r.leftOut)) events.onLeftOut(reason, n);
    }
  };
  const start = (h: string[]) => {
    const data: ThreadSetup = {
      source: setup.source,
      options: setup.options,
      postcodes: setup.postcodes,
      fileIndex: setup.fileIndex,
      name,
      header: h,
      delimiter: setup.delimiter,
      encoding: setup.encoding,
      all: setup.all,
      stagePath: setup.stagePath,
      writeTurn: new SharedArrayBuffer(4),
    };
    for (let i = 0; i < threads; i++) {
      // A small heap per thread: each holds one piece at a time, and without a limit V8 lets it grow.
      const w = new Worker(new URL('./parseThread.mjs', import.meta.url), {
        workerData: data,
        resourceLimits: { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 8 },
      });
      w.on('message', (r: ChunkResult) => {
        inFlight--;
        done.set(r.seq, r);
        try {
          deliver();
        } catch (e) {
          failure ??= e as Error;
        }
        waiting.shift()?.();
      });
      w.on('error', (e) => {
        failure ??= e;
        waiting.splice(0).forEach((f) => f());
      });
      workers.push(w);
    }
  };
  const send = async (piece: Buffer, firstLine: number) => {
    while (inFlight >= threads * 2 && !failure) await new Promise<void>((r) => waiting.push(r));
    if (failure) throw failure;
    const copy = new Uint8Array(piece.length);
    copy.set(piece);
    workers[seq % threads].postMessage({ seq: seq++, buf: copy, firstLine, ord: events.nextOrd() }, [
      copy.buffer,
    ]);
    inFlight++;
  };
  /**
   * The end of the last (or first) whole record in `pending`, after its line feed; -1 for none yet.
   * Hops from quote to quote: between two quotes the parity is the same, and a line feed outside
   * quotes ends a record.
   */
  const cut = (first = false): number => {
    let last = -1;
    let pos = scanned;
    for (;;) {
      const q = pending.indexOf(QUOTE, pos);
      const end = q === -1 ? pending.length : q;
      if (quotes === 0 && end > pos) {
        if (first) {
          const l = pending.indexOf(LF, pos);
          if (l !== -1 && l < end) return l + 1;
        } else {
          const l = pending.lastIndexOf(LF, end - 1);
          if (l >= pos) last = l + 1;
        }
      }
      if (q === -1) break;
      quotes ^= 1;
      pos = q + 1;
    }
    scanned = pending.length;
    return last;
  };
  const countLines = (b: Buffer) => {
    let n = 0;
    for (let i = b.indexOf(LF); i !== -1; i = b.indexOf(LF, i + 1)) n++;
    return n;
  };

  try {
    const guard = lineGuard(name);
    for await (const chunk of file as AsyncIterable<Buffer>) {
      bytes += chunk.length;
      events.onBytes(bytes);
      guard(chunk);
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      if (!header) {
        const end = cut(true);
        if (end === -1) continue;
        const text =
          cuttable(setup.encoding) && !/^utf/i.test(setup.encoding)
            ? new TextDecoder(setup.encoding).decode(pending.subarray(0, end))
            : pending.subarray(0, end);
        const h = (
          parse(text, { delimiter: setup.delimiter, bom: true, relax_column_count: true }) as string[][]
        )[0];
        headerIndex(h, setup.columns, name);
        header = h;
        start(h);
        line += countLines(pending.subarray(0, end));
        pending = pending.subarray(end);
        scanned = 0;
        quotes = 0;
      }
      if (pending.length < CHUNK) continue;
      const end = cut();
      if (end === -1) continue;
      const piece = pending.subarray(0, end);
      await send(piece, line);
      line += countLines(piece);
      pending = Buffer.from(pending.subarray(end));
      scanned = 0;
      quotes = 0;
    }
    if (!header) throw new ImportError(`${name}: the file is empty (no header row).`);
    if (pending.length > 0) await send(pending, line);
    while (inFlight > 0 && !failure) await new Promise<void>((r) => waiting.push(r));
    if (failure) throw failure;
    deliver();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new ImportError(`${setup.path}: no such file.`);
    throw e;
  } finally {
    file.destroy();
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
