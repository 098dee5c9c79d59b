import { resolve } from 'node:path';

export interface StartupContext {
  dbPath: string;
  port?: number;
}

const writeFaults = new Set(['SQLITE_READONLY', 'SQLITE_PERM', 'SQLITE_AUTH', 'EACCES', 'EPERM', 'EROFS']);

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** SQLite's extended codes (SQLITE_READONLY_DBMOVED, SQLITE_CORRUPT_VTAB) by their primary code. */
function primary(code: string): string {
  for (const p of ['SQLITE_READONLY', 'SQLITE_CORRUPT', 'SQLITE_CANTOPEN', 'SQLITE_BUSY', 'SQLITE_LOCKED'])
    if (code.startsWith(p)) return p;
  return code;
}

/**
 * The one line printed when the service cannot start: what went wrong, with which file, and what
 * to do about it. An operator reads it in place of a stack trace.
 */
export function startupFailureLine(err: unknown, context: StartupContext): string {
  return `Korvel cannot start: ${failureCause(err, context)}`;
}

/** Whether an error is the database file's state (or the port's), which failureCause explains. */
export function isFileFault(err: unknown): boolean {
  const code = codeOf(err);
  return (
    code.startsWith('SQLITE_') ||
    code === 'KORVEL_NOT_OURS' ||
    writeFaults.has(code) ||
    ['ENOSPC', 'ENOTDIR', 'EEXIST'].includes(code)
  );
}

/** What went wrong with the database file (or the port), and what to do about it, in one line. */
export function failureCause(err: unknown, context: StartupContext): string {
  const file = context.dbPath === ':memory:' ? context.dbPath : resolve(context.dbPath);
  const message = err instanceof Error ? err.message : String(err);
  const code = primary(codeOf(err));
  const pathHint = 'choose another with --db or KORVEL_DB';
  let line: string;
  if (code === 'SQLITE_CANTOPEN')
    line = `cannot open the database file ${file}: it must be a file (not a folder) that the service may read and write, in a folder it may write. Fix the path or its permissions, or ${pathHint}.`;
  else if (code === 'SQLITE_NOTADB')
    line = `${file} is not a SQLite database. Point the service at the Korvel database (--db or KORVEL_DB), or move this file away so that a new database is created.`;
  else if (code === 'SQLITE_CORRUPT')
    line = `the database ${file} is damaged (${message}). Restore it from a backup, or move it away so that a new database is created.`;
  else if (writeFaults.has(code))
    line = `the database ${file} cannot be written (${message}). Give the service write access to the file and its folder, or ${pathHint}.`;
  else if (code === 'SQLITE_FULL' || code === 'ENOSPC')
    line = `the disk holding the database ${file} is full. Free some space, then start again.`;
  else if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED')
    line = `the database ${file} is locked by another process. Stop that process or let it finish, then start again.`;
  else if (code === 'ENOTDIR' || code === 'EEXIST')
    line = `cannot create the folder of the database file ${file} (${message}); ${pathHint}.`;
  else if (code === 'EADDRINUSE')
    line = `port ${context.port ?? ''} is already in use. Stop the other service, or choose another port with --port or PORT.`;
  else if (/schema versions this build does not know/.test(message))
    line = `the database ${file} was written by a newer build (${message}). Start the newer build, or ${pathHint}.`;
  else if (code.startsWith('SQLITE_')) line = `with the database ${file}: ${message}`;
  // A setting or an argument: its message names it.
  else line = /[.)]$/.test(message) ? message : `${message}.`;
  return line;
}
