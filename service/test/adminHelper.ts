import { runAdmin } from '../src/admin/run.js';
import { backend, sharedDatabaseOf } from './backend.js';

export interface AdminRun {
  code: number;
  out: string;
  err: string;
}

/**
 * The environment the administration command gets for a test's database file: in the
 * PostgreSQL run, the database that stands for the file.
 */
export async function adminEnv(db: string): Promise<NodeJS.ProcessEnv> {
  return backend === 'postgres' ? { KORVEL_DATABASE_URL: await sharedDatabaseOf(db) } : {};
}

/** Runs the administration command in this process on a database file, as `npm run admin` would. */
export async function admin(
  db: string,
  argv: string[],
  options: { stdin?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<AdminRun> {
  let out = '';
  let err = '';
  const code = await runAdmin(
    [...argv, '--db', db],
    {
      out: (t) => (out += `${t}\n`),
      err: (t) => (err += `${t}\n`),
      readStdin: async () => options.stdin ?? '',
      stdinIsTerminal: options.stdin === undefined,
      cwd: process.cwd(),
    },
    { PORT: '8080', ...(await adminEnv(db)), ...options.env },
  );
  return { code, out, err };
}

/** As `admin`, failing the test when the command does not succeed. */
export async function adminOk(db: string, ...argv: string[]): Promise<string> {
  const r = await admin(db, argv);
  if (r.code !== 0) throw new Error(`admin ${argv.join(' ')} failed (${r.code}): ${r.err}`);
  return r.out;
}
