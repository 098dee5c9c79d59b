// Sign-ins hash passwords (scrypt, about 50-100 ms of work each). While 20 sign-ins run at once,
// the app's index.html and a signed-in API answer must keep their 99th percentile under 50 ms:
// hashing must not take the threads that serve files, nor the service's own thread. The service
// runs as its own process on a small database in a temporary folder, as in production.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '18952' },
    signins: { type: 'string', default: '20' },
    samples: { type: 'string', default: '300' },
    json: { type: 'string' },
  },
  strict: false,
});

const root = fileURLToPath(new URL('../..', import.meta.url));
const port = Number(values.port);
const parallel = Number(values.signins);
const samples = Number(values.samples);
const base = `http://127.0.0.1:${port}`;
const password = 'bench-password';
const TARGET_P99_MS = 50;

const dir = mkdtempSync(join(tmpdir(), 'korvel-hashing-'));
const built = join(root, 'app', 'dist');
let appDir = built;
if (!existsSync(join(built, 'index.html'))) {
  // Without a build of the app, a page of the same size stands in for it.
  appDir = join(dir, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), `<!doctype html><title>Korvel</title>${'<p>x</p>'.repeat(300)}`);
}

async function startService(): Promise<ChildProcess> {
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
    ],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        LOG_LEVEL: 'warn',
        KORVEL_APP_DIR: appDir,
        KORVEL_DEMO_PASSWORD: password,
        // Every sign-in here is right; none of them may be held back or refused.
        KORVEL_SIGNIN_DELAY_MS: '0',
        KORVEL_SIGNIN_LIMIT_PER_USER_ADDRESS: '1000000',
        KORVEL_SIGNIN_LIMIT_PER_ADDRESS: '1000000',
        KORVEL_SIGNIN_LIMIT_PER_USER: '1000000',
      },
    },
  );
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service exited with code ${child.exitCode}`);
    try {
      if ((await fetch(`${base}/api/health/ready`)).ok) return child;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the service did not become ready in time');
    await new Promise((r) => setTimeout(r, 200));
  }
}

const signIn = async () => {
  const res = await fetch(`${base}/api/oauth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'password', username: 'demo', password }).toString(),
  });
  if (!res.ok) throw new Error(`sign-in: ${res.status} ${await res.text()}`);
  return (await res.json()) as { access_token: string };
};

async function timed(url: string, headers: Record<string, string> = {}): Promise<number> {
  const t = performance.now();
  const res = await fetch(url, { headers });
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return performance.now() - t;
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

const summary = (xs: number[]) => ({ p50: quantile(xs, 0.5), p99: quantile(xs, 0.99) });

/** Latencies of the page and the profile, one after the other with a short pause. */
async function measure(auth: Record<string, string>) {
  const page: number[] = [];
  const api: number[] = [];
  for (let i = 0; i < samples; i++) {
    page.push(await timed(`${base}/index.html`));
    api.push(await timed(`${base}/api/v201/userprofile`, auth));
    await new Promise((r) => setTimeout(r, 5));
  }
  return { page, api };
}

const service = await startService();
let failed = false;
try {
  const auth = { authorization: `Bearer ${(await signIn()).access_token}` };
  await measure(auth); // warm-up
  const quiet = await measure(auth);

  // 20 sign-ins in flight all the time while the page and the profile are measured.
  let running = true;
  let signIns = 0;
  const loop = async () => {
    while (running) {
      await signIn();
      signIns++;
    }
  };
  const load = Array.from({ length: parallel }, loop);
  const started = performance.now();
  const busy = await measure(auth);
  const seconds = (performance.now() - started) / 1000;
  running = false;
  await Promise.all(load);

  const row = (name: string, xs: number[]) =>
    `${name.padEnd(34)} ${quantile(xs, 0.5).toFixed(1).padStart(7)} ${quantile(xs, 0.99).toFixed(1).padStart(7)}`;
  console.log(`${'answer'.padEnd(34)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)}`);
  console.log(row('index.html, quiet', quiet.page));
  console.log(row('profile, quiet', quiet.api));
  console.log(row(`index.html, ${parallel} sign-ins running`, busy.page));
  console.log(row(`profile, ${parallel} sign-ins running`, busy.api));
  console.log(
    `sign-ins meanwhile: ${signIns} in ${seconds.toFixed(1)} s (${(signIns / seconds).toFixed(1)}/s)`,
  );
  const figures = {
    signIns: parallel,
    quiet: { page: summary(quiet.page), profile: summary(quiet.api) },
    busy: { page: summary(busy.page), profile: summary(busy.api) },
    signInsPerSecond: signIns / seconds,
    targetP99Ms: TARGET_P99_MS,
  };
  if (typeof values.json === 'string')
    writeFileSync(values.json.replace(/(\.json)?$/, '.hashing.json'), JSON.stringify(figures, null, 2));
  for (const [name, xs] of [
    ['index.html', busy.page],
    ['profile', busy.api],
  ] as const) {
    const p99 = quantile(xs, 0.99);
    const ok = p99 < TARGET_P99_MS;
    if (!ok) failed = true;
    console.log(
      `${ok ? 'ok  ' : 'MISS'} ${name} p99 ${p99.toFixed(1)} ms under sign-ins (target < ${TARGET_P99_MS} ms)`,
    );
  }
} finally {
  service.kill('SIGTERM');
  await new Promise((r) => service.once('exit', r));
  rmSync(dir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
