/*
 * Starts the service as real child processes, sends them signals and checks what an operator would
 * see: exit code, output, readiness status and whether the port still answers. `launch` hands a
 * test a service that is already ready, and the test then signals it and awaits `exited`. The
 * database template is seeded once before the tests, and each launch takes a copy from it.
 * Launched children are also recorded in `started`, so that the hook after each test can kill
 * those a failed test left running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seededTemplate } from './helper.js';
import { buildService } from '../../scripts/builds.mjs';

/** The service stopped by a signal, run as `npm start` runs it (scripts/start.mjs) and on its own. */
const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const startScript = fileURLToPath(new URL('../../scripts/start.mjs', import.meta.url));
const compiledMain = fileURLToPath(new URL('../dist/main.js', import.meta.url));

let template: Awaited<ReturnType<typeof seededTemplate>>;
beforeAll(async () => {
  template = await seededTemplate(100);
});
afterAll(() => template.cleanup());

const started: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the shared array while handing over its contents, so the next test starts
  // with an empty list.
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/**
 * Listening on port 0 lets the system pick a free port. The promise resolves only once the probe
 * server has closed, because the child must bind the same port.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

interface Running {
  child: ChildProcess;
  port: number;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts `node <argv> --port P --db <copy>` and waits until its readiness answers 200. */
async function launch(
  argv: string[],
  env: Record<string, string> = {},
  host = '127.0.0.1',
): Promise<Running> {
  const port = await freePort();
  // The script arguments come before the options, so Node passes `--port`, `--host` and `--db` to
  // the script. In the environment the later entries win: a test's `env` overrides the defaults
  // here, and these override the inherited variables.
  const child = spawn(
    process.execPath,
    [...argv, '--port', String(port), '--host', host, '--db', template.copy()],
    {
      env: { ...process.env, LOG_LEVEL: 'warn', KORVEL_APP_DIR: '/nonexistent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  started.push(child);
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  // Listened for before the readiness wait, since `exit` is emitted once: a test that awaits it
  // late still gets the result. A process ended by a signal gives a null code and the signal's
  // name.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const deadline = Date.now() + 60_000;
  while ((await ready(port)) !== 200) {
    // A child that exits early fails the launch at once with the output so far, instead of using
    // up the 60 s.
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`did not start: ${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { child, port, output: () => output, exited };
}

/**
 * A refused connection becomes 0 instead of a rejection, so a poll can tell the stages of a stop
 * apart: 200 ready, 503 stopping, 0 port closed.
 */
const ready = (port: number) =>
  fetch(`http://127.0.0.1:${port}/api/health/ready`).then(
    (r) => r.status,
    () => 0,
  );

/** A sign-in whose body has not arrived whole: a request under way until `finish` sends the rest. */
function requestUnderWay(port: number) {
  // The header announces all 48 bytes but only the first 10, `grant_type`, are sent at first; the
  // service has to wait for the other 38. The text is ASCII, so its length is also its byte count.
  const body = 'grant_type=password&username=demo&password=wrong';
  const socket = connect(port, '127.0.0.1');
  let answer = '';
  socket.on('data', (d) => (answer += d));
  const closed = new Promise<string>((resolve) => {
    socket.on('close', () => resolve(answer));
    // A socket error without a listener would be thrown and end the test run. `close` follows the
    // error, so `closed` still resolves, with whatever had arrived.
    socket.on('error', () => {});
  });
  socket.write(
    `POST /api/oauth/token HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
  );
  return { finish: () => socket.write(body.slice(10)), closed };
}

/** The processes whose parent is `pid` (Linux). */
function children(pid: number): number[] {
  const file = `/proc/${pid}/task/${pid}/children`;
  if (!existsSync(file)) return [];
  // An empty file splits into one empty string, which `Number` would turn into 0; the filter drops
  // it, so no children gives an empty list.
  return readFileSync(file, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
}

const isAlive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only checks that the process exists; the call throws when it
    // does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('a stop signal', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s: readiness answers 503 at once, the request under way is answered, then exit 0',
    async (signal) => {
      const s = await launch(['--import', 'tsx', main], { KORVEL_STOP_DELAY: '1' });
      const pending = requestUnderWay(s.port);
      // Gives the partial request time to reach the service, so that it is under way when the
      // signal comes.
      await new Promise((r) => setTimeout(r, 200));
      s.child.kill(signal);
      await expect.poll(() => ready(s.port), { timeout: 5000 }).toBe(503);
      const body = await fetch(`http://127.0.0.1:${s.port}/api/health/ready`).then((r) => r.json());
      expect(body).toEqual({ status: 'stopping' });
      // Past the delay the port is closed, and the request under way still gets its answer.
      await expect.poll(() => ready(s.port), { timeout: 5000 }).toBe(0);
      pending.finish();
      expect(await pending.closed).toMatch(/^HTTP\/1\.1 400 /);
      expect(await s.exited).toEqual({ code: 0, signal: null });
      expect(s.output()).toMatch(new RegExp(`Stopping \\(${signal}\\)[^]*Korvel stopped\\.`));
    },
  );

  it('ends a request that does not finish within KORVEL_STOP_TIMEOUT, with exit code 1 and one line', async () => {
    const s = await launch(['--import', 'tsx', main], { KORVEL_STOP_TIMEOUT: '1' });
    const pending = requestUnderWay(s.port);
    await new Promise((r) => setTimeout(r, 200));
    const asked = Date.now();
    s.child.kill('SIGTERM');
    expect(await s.exited).toEqual({ code: 1, signal: null });
    expect(Date.now() - asked).toBeLessThan(5000);
    expect(s.output()).toContain('Korvel stopped: requests still under way after 1 s were cut off.');
    await pending.closed;
  });
});

describe('the production start (npm run build, node service/dist/main.js)', () => {
  it(
    'runs the compiled service in one process, Node alone, and stops it on SIGTERM',
    { timeout: 120_000 },
    async () => {
      await buildService({ log: () => {} });
      const s = await launch([compiledMain]);
      expect(children(s.child.pid!)).toEqual([]);
      s.child.kill('SIGTERM');
      expect(await s.exited).toEqual({ code: 0, signal: null });
    },
  );
});

describe('npm start (scripts/start.mjs)', () => {
  it('passes SIGTERM on: the service stops and the exit code is 0, nothing left behind', async () => {
    const s = await launch([startScript]);
    // Read before the signal, because the parent's entry in `/proc` goes away with it.
    const [service] = children(s.child.pid!);
    expect(service).toBeGreaterThan(0);
    s.child.kill('SIGTERM');
    expect(await s.exited).toEqual({ code: 0, signal: null });
    expect(isAlive(service)).toBe(false);
  });

  it.each<[string, NodeJS.Signals, number]>([
    ['killed', 'SIGKILL', 137],
    ['crashed', 'SIGSEGV', 139],
  ])('a service %s by %s: one line and exit code %i', async (_, signal, code) => {
    const s = await launch([startScript]);
    const [service] = children(s.child.pid!);
    process.kill(service, signal);
    // The codes follow the shell's 128 plus signal number: SIGKILL is 9, giving 137, and SIGSEGV
    // is 11, giving 139. `signal` is null because the start script itself exits normally with that
    // code.
    expect(await s.exited).toEqual({ code, signal: null });
    expect(s.output().trim().split('\n').at(-1)).toBe(
      `Korvel stopped: the service was ended by ${signal}, not by a stop request.`,
    );
  });

  it('killed outright itself: the service stops on its own', async () => {
    const s = await launch([startScript]);
    const [service] = children(s.child.pid!);
    // SIGKILL cannot be caught, so the script has no chance to pass anything on and the service
    // must end without being told.
    s.child.kill('SIGKILL');
    await expect.poll(() => isAlive(service), { timeout: 15_000 }).toBe(false);
    await expect.poll(() => ready(s.port), { timeout: 5000 }).toBe(0);
  });
});

describe('trust by hop count on an address beyond the loopback', () => {
  it.each<[string, string, boolean]>([
    ['1', '0.0.0.0', true],
    ['2', '0.0.0.0', true],
    ['1', '127.0.0.1', false],
    ['10.0.0.5, 10.1.0.0/16', '0.0.0.0', false],
  ])('KORVEL_TRUST_PROXY=%s on %s: warned %s', async (trust, host, warned) => {
    const s = await launch(['--import', 'tsx', main], { KORVEL_TRUST_PROXY: trust }, host);
    s.child.kill('SIGTERM');
    await s.exited;
    const warning = s
      .output()
      .split('\n')
      .filter((l) => l.startsWith('Warning: KORVEL_TRUST_PROXY='));
    expect(warning).toHaveLength(warned ? 1 : 0);
    if (warned) expect(warning[0]).toContain(`listens on ${host}, beyond the loopback`);
  });
});
