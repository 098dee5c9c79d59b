import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/**
 * A throwaway PostgreSQL cluster for tests: Debian's binaries, a temporary folder, a free port on
 * 127.0.0.1, trust authentication for the local user `postgres`. PostgreSQL refuses to run as
 * root, so under root the cluster is created and run as the unprivileged `postgres` user. The
 * folder is removed when the cluster stops (and, should the test process end first, at its exit).
 *
 * Without the binaries this throws with the command that installs them: tests that need
 * PostgreSQL fail rather than pass without having run.
 */
export interface TestPostgres {
  /** The maintenance database's URL. */
  url: string;
  port: number;
  /** The temporary folder of the cluster's files. */
  dir: string;
  /** A new empty database on the cluster; its URL. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

const debianRoot = '/usr/lib/postgresql';

/** The folder of initdb and postgres: KORVEL_POSTGRES_BIN, else Debian's newest version. */
export function postgresBinaries(root = debianRoot, env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.KORVEL_POSTGRES_BIN;
  if (chosen) {
    if (!existsSync(join(chosen, 'initdb')) || !existsSync(join(chosen, 'postgres')))
      throw new Error(`KORVEL_POSTGRES_BIN=${chosen} holds no initdb and postgres.`);
    return chosen;
  }
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0)
    throw new Error(
      `PostgreSQL is not installed: no initdb under ${root}/*/bin. ` +
        'Install it with `apt-get install -y postgresql` (.ci/run does so), or set KORVEL_POSTGRES_BIN.',
    );
  return join(root, versions[0], 'bin');
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const asRoot = process.getuid?.() === 0;

/** The command line run as the cluster's owner. */
function owned(command: string, args: string[]): [string, string[]] {
  return asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
}

let databases = 0;

export async function startPostgres(): Promise<TestPostgres> {
  const bin = postgresBinaries();
  const dir = mkdtempSync(join(tmpdir(), 'korvel-pg-'));
  const data = join(dir, 'data');
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  const [initCmd, initArgs] = owned(join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--no-locale',
    '--no-sync',
  ]);
  try {
    execFileSync(initCmd, initArgs, { stdio: 'pipe' });
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    const e = err as { stderr?: Buffer };
    throw new Error(`initdb failed: ${e.stderr?.toString() ?? String(err)}`, { cause: err });
  }
  const port = await freePort();
  const [cmd, args] = owned(join(bin, 'postgres'), [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=200',
  ]);
  const child: ChildProcess = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  // The postmaster's own id (runuser in between does not pass every signal on).
  const postmaster = () => {
    try {
      return Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    } catch {
      return undefined;
    }
  };
  const killNow = () => {
    const pid = postmaster();
    try {
      if (pid) process.kill(pid, 'SIGQUIT');
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', killNow);

  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      break;
    } catch (err) {
      await client.end().catch(() => {});
      if (child.exitCode !== null || Date.now() > deadline) {
        killNow();
        throw new Error(`PostgreSQL did not start: ${(err as Error).message}\n${stderr}`, { cause: err });
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  return {
    url,
    port,
    dir,
    async createDatabase() {
      const name = `korvel_${process.pid}_${++databases}`;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    async stop() {
      process.removeListener('exit', killNow);
      const pid = postmaster();
      // Fast shutdown: ends the sessions still open and stops at once.
      if (pid) process.kill(pid, 'SIGINT');
      else child.kill('SIGINT');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
