import { ImportError } from './types.js';

/**
 * The largest values an import takes. No register publishes more in one field (the longest
 * names and activity texts are a few hundred characters) or in one row; a value past them is a
 * broken or foreign file, and would otherwise be served in every search page and suggestion.
 */
export const MAX_FIELD_CHARS = 4000;
export const MAX_ROW_CHARS = 64 * 1024;
/** Bytes without a line feed after which the file is taken for no CSV file at all. */
export const MAX_LINE_BYTES = 1024 * 1024;

/** Why a parsed row is skipped (a field or the row too long, text that was not valid), or undefined. */
export function rowProblem(record: string[], utf8: boolean): string | undefined {
  let total = 0;
  for (const field of record) {
    if (field.length > MAX_FIELD_CHARS) return `a field longer than ${MAX_FIELD_CHARS} characters`;
    total += field.length;
    // The decoder puts U+FFFD where the bytes were no text in the file's encoding.
    if (field.includes('\uFFFD')) return utf8 ? 'invalid UTF-8' : 'characters not of the encoding';
  }
  return total > MAX_ROW_CHARS ? `a row longer than ${MAX_ROW_CHARS} characters` : undefined;
}

/**
 * Watches the bytes of a file as they are read and stops the import when a line runs past
 * MAX_LINE_BYTES without ending: /dev/zero, a binary or a compressed file would otherwise be
 * buffered whole while the parser waits for the end of its first row.
 */
export function lineGuard(name: string) {
  let run = 0;
  return (chunk: Buffer): void => {
    const last = chunk.lastIndexOf(10);
    run = last === -1 ? run + chunk.length : chunk.length - last - 1;
    if (run > MAX_LINE_BYTES)
      throw new ImportError(
        `${name}: a line runs past ${MAX_LINE_BYTES / 1024 / 1024} MB without ending; this is no CSV file of the source (a compressed or binary file?). The import stopped before writing anything.`,
      );
  };
}
