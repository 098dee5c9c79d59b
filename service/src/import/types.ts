import type { SourceColumns } from '../db/companies/companyWriter.js';

/** A company as a source module reads it from one row, before it has an id. */
export interface ImportedCompany {
  /** The number the register knows it by, unique in the country: the key across refreshes. */
  key: string;
  row: Omit<SourceColumns, 'country_key'>;
  /** Key of its head office, for a branch. */
  headKey: string | null;
  /** Key of the company directly above it in its corporate family, when the source says. */
  parentKey: string | null;
}

/** A row that cannot be used: counted and reported by reason, with its first line numbers. */
export interface Skip {
  skip: string;
}

/** A row that is fine but not wanted (a dissolved company without --all): counted apart. */
export interface LeaveOut {
  leaveOut: string;
}

export type Outcome = ImportedCompany | Skip | LeaveOut;

/** The value of a column of the current row, by its published name ('' when absent). */
export type Fields = (column: string) => string;

export interface RowContext {
  /** Every value recorded under the key in a lookup table of this import. */
  lookup(table: string, key: string): unknown[];
  /** Whether inactive companies are wanted too (--all). */
  all: boolean;
}

interface FileBase {
  path: string;
  /** Columns the file must have; an entry with several names accepts any of them. */
  columns: (string | string[])[];
  delimiter?: string;
  encoding?: string;
}

/** A file whose rows become companies. */
export interface CompanyFile extends FileBase {
  kind: 'companies';
  /** Rows need nothing but themselves (no lookups): the file may be parsed by several threads. */
  parallel?: boolean;
  convert(get: Fields, ctx: RowContext): Outcome;
}

/** A file read first, whose rows the company files look up by key (names, addresses, contacts). */
export interface LookupFile extends FileBase {
  kind: 'lookup';
  table: string;
  entry(get: Fields): { key: string; value: unknown } | Skip | null;
}

export type InputFile = CompanyFile | LookupFile;

/** What a source module makes of the command line: the country and the files in reading order. */
export interface SourcePlan {
  country: string;
  files: InputFile[];
}

/** A failure that ends the import with a message for the operator (no stack trace). */
export class ImportError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

export const isSkip = (o: unknown): o is Skip => typeof o === 'object' && o !== null && 'skip' in o;
export const isLeaveOut = (o: unknown): o is LeaveOut =>
  typeof o === 'object' && o !== null && 'leaveOut' in o;
