import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface RunningService {
  baseUrl: string;
  port: number;
  process: ChildProcess;
  stop(): Promise<void>;
}

/** Builds the app into `dist` (relative to app/) unless that build exists already. */
export async function ensureAppBuild(dist: string, rebuild = false): Promise<string> {
  const dir = join(repoRoot, 'app', dist);
  if (rebuild || !existsSync(join(dir, 'index.html'))) {
    await run('npx', ['vite', 'build'], join(repoRoot, 'app'), { KORVEL_APP_DIST: dist });
  }
  return dir;
}

/** A port that nothing listens on at the moment, chosen by the system. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Fails when some process listens on `port` already. */
async function ensurePortFree(port: number): Promise<void> {
  const server = createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
  } catch (err) {
    throw new Error(
      `port ${port} is taken by another process (${(err as NodeJS.ErrnoException).code}); ` +
        'its answers would be taken for those of the service started here',
      { cause: err },
    );
  }
  await new Promise((resolve) => server.close(resolve));
}

/**
 * Starts the real service on `port` (a free one when none is given) with the database at `db`,
 * seeded with `companies` on first start, and waits until it is ready: /api/health/ready answers
 * 200 once the search indexes are built, as for the shared service of the test run. The port must
 * be free, so that a ready answer can only come from this service and not from one left over or
 * started by another run on the same machine.
 */
export async function startService(options: {
  port?: number;
  db: string;
  companies: number;
  appDir: string;
  env?: Record<string, string>;
}): Promise<RunningService> {
  mkdirSync(dirname(options.db), { recursive: true });
  const port = options.port || (await freePort());
  await ensurePortFree(port);
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(repoRoot, 'service/src/main.ts'),
      '--port',
      String(port),
      '--host',
      '127.0.0.1',
      '--db',
      options.db,
      '--companies',
      String(options.companies),
    ],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, LOG_LEVEL: 'warn', KORVEL_APP_DIR: options.appDir, ...options.env },
    },
  );
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const baseUrl = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 600_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`the service ended early (${child.exitCode ?? child.signalCode})`);
    try {
      // A loaded machine may accept the connection long before it answers; each try has its limit.
      const res = await fetch(`${baseUrl}/api/health/ready`, { signal: AbortSignal.timeout(10_000) });
      if (res.ok) break;
    } catch {
      // not listening yet, or no answer in time
    }
    if (Date.now() > deadline) {
      child.kill('SIGTERM');
      throw new Error('the service did not become ready in time');
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return {
    baseUrl,
    port,
    process: child,
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited.then(() => undefined);
    },
  };
}

function run(cmd: string, args: string[], cwd: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} exited with ${code}`))));
  });
}

/** Median and 99th percentile of a list of numbers. */
export function summarize(samples: number[]): { median: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p99: at(0.99) };
}
