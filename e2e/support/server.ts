import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface RunningService {
  baseUrl: string;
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

/** Starts the real service on `port` with the database at `db` (seeded with `companies` on first start). */
export async function startService(options: {
  port: number;
  db: string;
  companies: number;
  appDir: string;
  env?: Record<string, string>;
}): Promise<RunningService> {
  mkdirSync(dirname(options.db), { recursive: true });
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(repoRoot, 'service/src/main.ts'),
      '--port',
      String(options.port),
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
  const baseUrl = `http://127.0.0.1:${options.port}`;
  const deadline = Date.now() + 600_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service exited with code ${child.exitCode}`);
    try {
      const res = await fetch(`${baseUrl}/api/health/ready`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the service did not become healthy in time');
    await new Promise((r) => setTimeout(r, 250));
  }
  return {
    baseUrl,
    process: child,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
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
