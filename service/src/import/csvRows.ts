import { parse, type CsvError } from 'csv-parse';
import { createReadStream } from 'node:fs';
import { basename } from 'node:path';
import { Transform } from 'node:stream';
import { TextDecoder } from 'node:util';
import { type Fields, ImportError } from './types.js';
import { lineGuard, rowProblem } from './bounds.js';

export interface CsvSource {
  path: string;
  columns: (string | string[])[];
  delimiter?: string;
  encoding?: string;
}

export interface CsvRow {
  get: Fields;
  /** Line in the file where the row ends (the header is line 1). */
  line: number;
}

export interface CsvEvents {
  /** A row the parser could not read: wrong column count or broken quotes. */
  onBadRow(reason: string, line: number): void;
  /** Bytes of the file read so far, for the progress bar. */
  onBytes?(bytes: number): void;
}

export const reasons: Record<string, string> = {
  CSV_RECORD_INCONSISTENT_FIELDS_LENGTH: 'wrong column count',
  CSV_RECORD_INCONSISTENT_COLUMNS: 'wrong column count',
  CSV_INVALID_CLOSING_QUOTE: 'broken quotes',
  CSV_QUOTE_NOT_CLOSED: 'broken quotes',
  INVALID_OPENING_QUOTE: 'broken quotes',
  CSV_NON_TRIMABLE_CHAR_AFTER_CLOSING_QUOTE: 'broken quotes',
};

/** Text in another encoding than UTF-8, decoded as it streams (a character may span two chunks). */
function decoder(encoding: string): Transform {
  let d: TextDecoder;
  try {
    d = new TextDecoder(encoding);
  } catch {
    throw new ImportError(`Unknown encoding "${encoding}".`, 2);
  }
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      done(null, d.decode(chunk, { stream: true }));
    },
    flush(done) {
      done(null, d.decode());
    },
  });
}

const isUtf8 = (e: string) => /^utf-?8$/i.test(e);

/**
 * The rows of a CSV file as a stream: csv-parse reads the text, the header's names are matched
 * after trimming (published headers carry stray leading blanks), and a required column that is
 * missing stops the import at once with its name. Rows the parser cannot read are reported and
 * left out, and the reading goes on with the next row.
 */
export async function* csvRows(source: CsvSource, events: CsvEvents): AsyncGenerator<CsvRow> {
  const name = basename(source.path);
  const file = createReadStream(source.path, { highWaterMark: 1 << 20 });
  let bytes = 0;
  const guard = lineGuard(name);
  file.on('data', (chunk) => {
    bytes += chunk.length;
    events.onBytes?.(bytes);
    try {
      guard(chunk as Buffer);
    } catch (e) {
      file.destroy(e as Error);
    }
  });
  const parser = parse({
    delimiter: source.delimiter ?? ',',
    bom: true,
    info: true,
    skip_records_with_error: true,
    skip_empty_lines: true,
  });
  // A broken row can raise more than one parse error; it is one row skipped.
  let lastBadLine = -1;
  parser.on('skip', (err: CsvError & { lines?: number }) => {
    const line = err.lines ?? 0;
    if (line === lastBadLine) return;
    lastBadLine = line;
    events.onBadRow(reasons[err.code] ?? 'unreadable row', line);
  });
  const encoding = source.encoding ?? 'utf-8';
  const input = isUtf8(encoding) ? file : file.pipe(decoder(encoding));
  file.on('error', (e) => parser.destroy(e));
  input.pipe(parser);

  let index: Map<string, number> | undefined;
  try {
    for await (const { record, info } of parser as AsyncIterable<{
      record: string[];
      info: { lines: number };
    }>) {
      if (!index) {
        index = headerIndex(record, source.columns, name);
        continue;
      }
      const problem = rowProblem(record, isUtf8(encoding));
      if (problem) {
        events.onBadRow(problem, info.lines);
        continue;
      }
      const at = index;
      yield {
        line: info.lines,
        get: (column) => {
          const i = at.get(column);
          return i === undefined ? '' : (record[i] ?? '').trim();
        },
      };
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT')
      throw new ImportError(`${source.path}: no such file.`);
    throw e;
  } finally {
    file.destroy();
  }
  if (!index) throw new ImportError(`${name}: the file is empty (no header row).`);
}

/** Column positions by trimmed name; a required column with several names answers to the first. */
export function headerIndex(
  header: string[],
  required: (string | string[])[],
  file: string,
): Map<string, number> {
  const index = new Map<string, number>();
  header.forEach((h, i) => {
    const n = h.trim();
    if (!index.has(n)) index.set(n, i);
  });
  for (const entry of required) {
    const names = Array.isArray(entry) ? entry : [entry];
    const found = names.find((n) => index.has(n));
    if (found === undefined)
      throw new ImportError(
        `${file}: the column "${names.join('" or "')}" is missing; the import stopped before writing anything.`,
      );
    index.set(names[0], index.get(found)!);
  }
  return index;
}
