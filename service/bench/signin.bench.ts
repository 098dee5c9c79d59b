// Sign-ins per second with the sign-in limits counting, on SQLite (counts in the process's memory)
// and on PostgreSQL (counts in the shared database; a throwaway cluster is started and removed).
// Two figures each, with 20 requests in flight all the time:
// - right passwords (each counted, hashed and given back), from 20 client addresses;
// - guesses of an address already refused (counted and given back, no password hashed), which
//   shows what the counting itself costs.
// `npm run bench -- [--signin-seconds S] [--signin-parallel N] [--signin-backend sqlite|postgres|both] [--json FILE]`
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startPostgres, type TestPostgres } from '../test/postgres.js';

const { values } = parseArgs({
  options: {
    'signin-seconds': { type: 'string', default: '10' },
    'signin-parallel': { type: 'string', default: '20' },
    'signin-backend': { type: 'string', default: 'both' },
    json: { type: 'string' },
  },
  strict: false,
});
const seconds = Number(values['signin-seconds']);
const parallel = Number(values['signin-parallel']);
const backends =
  values['signin-backend'] === 'both' ? ['sqlite', 'postgres'] : [String(values['signin-backend'])];
const root = fileURLToPath(new URL('../..', import.meta.url));
const password = 'bench-password';

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

async function startService(
  dir: string,
  databaseUrl: string,
): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'service/src/main.ts'),
      '--port',
      String(port),
      '--host',
      '127.0.0.1',
      '--db',
      join(dir, 'korvel.db'),
      '--companies',
      '2000',
      '--demo',
    ],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        LOG_LEVEL: 'error',
        KORVEL_APP_DIR: '/nonexistent',
        KORVEL_DEMO_PASSWORD: password,
        KORVEL_DATABASE_URL: databaseUrl,
        KORVEL_INDEX_SNAPSHOT: 'off',
        KORVEL_DELIVERY: '0',
        // Each worker is its own client address (X-Forwarded-For, one trusted hop).
        KORVEL_TRUST_PROXY: '1',
        KORVEL_SIGNIN_DELAY_MS: '0',
        KORVEL_SIGNIN_LIMIT_PER_USER: '1000000',
      },
    },
  );
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service exited with code ${child.exitCode}`);
    if (
      await fetch(`${base}/api/health/ready`).then(
        (r) => r.ok,
        () => false,
      )
    )
      return { child, base };
    if (Date.now() > deadline) throw new Error('the service did not become ready in time');
    await new Promise((r) => setTimeout(r, 200));
  }
}

const signIn = (base: string, address: string, username: string, secret: string) =>
  fetch(`${base}/api/oauth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
    body: new URLSearchParams({ grant_type: 'password', username, password: secret }).toString(),
  });

/** Answers per second with `parallel` requests in flight; any answer but `expected` is a failure. */
async function rate(call: (worker: number) => Promise<Response>, expected: number) {
  let done = 0;
  let failed = 0;
  const until = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: parallel }, async (_, worker) => {
      while (performance.now() < until) {
        const r = await call(worker);
        await r.arrayBuffer();
        if (r.status === expected) done++;
        else failed++;
      }
    }),
  );
  return { perSecond: done / ((performance.now() - started) / 1000), failed };
}

const figures: Record<string, unknown> = {};
let cluster: TestPostgres | undefined;
let broken = false;
try {
  for (const backend of backends) {
    const dir = mkdtempSync(join(tmpdir(), 'korvel-signin-bench-'));
    if (backend === 'postgres' && !cluster) cluster = await startPostgres();
    const service = await startService(dir, backend === 'postgres' ? await cluster!.createDatabase() : '');
    try {
      const { base } = service;
      // Warm-up.
      await rate((w) => signIn(base, `10.1.0.${w + 1}`, 'demo', password), 200);
      const right = await rate((w) => signIn(base, `10.1.0.${w + 1}`, 'demo', password), 200);
      // One address refused for one user name: ten wrong guesses.
      for (let i = 0; i < 10; i++) await (await signIn(base, '10.2.0.1', 'nobody', 'bad')).arrayBuffer();
      const refused = await rate(() => signIn(base, '10.2.0.1', 'nobody', 'bad'), 429);
      figures[backend] = { rightSignInsPerSecond: right.perSecond, refusedPerSecond: refused.perSecond };
      console.log(
        `${backend.padEnd(9)} right sign-ins ${right.perSecond.toFixed(1).padStart(8)}/s` +
          `   refused guesses ${refused.perSecond.toFixed(1).padStart(8)}/s   (${parallel} in flight, ${seconds} s each)`,
      );
      if (right.failed + refused.failed > 0) {
        broken = true;
        console.log(`MISS ${backend}: ${right.failed + refused.failed} unexpected answers`);
      }
    } finally {
      service.child.kill('SIGTERM');
      await new Promise((r) => service.child.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    }
  }
  if (typeof values.json === 'string')
    writeFileSync(values.json.replace(/(\.json)?$/, '.signin.json'), JSON.stringify(figures, null, 2));
} finally {
  await cluster?.stop();
}
process.exit(broken ? 1 : 0);
