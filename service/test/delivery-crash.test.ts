/*
 * Checks that a share outlives the service process being killed without a chance to shut down. The
 * service runs as a child process on a copy of a prepared database, while the webhook receiver
 * lives in the test process. Each test starts the service, signs in and shares over HTTP, kills
 * it, and starts it again on the same file and port. In between, the delivery row is read straight
 * from the file, because the file is what the second process has to go on.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { admin } from './adminHelper.js';
import { repPassword, setUpTeam, teamTemplate, until } from './deliveryHelper.js';
import { createReceiver, type Receiver } from './receiver.js';

/**
 * Two levels up from this directory. It becomes the child's working directory, against which
 * service/src/main.ts is resolved.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

let template: Awaited<ReturnType<typeof teamTemplate>>;
// Built once; each test works on its own copy, so no delivery row carries over.
beforeAll(async () => {
  template = await teamTemplate(100);
});
afterAll(() => template.cleanup());

const children: ChildProcess[] = [];
let receiver: Receiver | undefined;
afterEach(async () => {
  // splice empties the list while handing its children over. A child ended by a signal keeps a
  // null exitCode and is signalled again here, which does nothing once it has exited.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  await receiver?.close();
});

/**
 * Port 0 lets the system choose a free port. The probe server must be fully closed before the
 * number is returned, or the service could not bind it.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

/** The real service in its own process, as `npm start` runs it, with short delivery times. */
async function startService(db: string, port: number): Promise<ChildProcess> {
  // Node is started directly, without npm or a shell in between, so SIGKILL hits the service
  // itself and not a wrapper. The settings stand after process.env so that they win over inherited
  // ones.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'service/src/main.ts', '--port', String(port), '--host', '127.0.0.1', '--db', db],
    {
      cwd: root,
      env: {
        ...process.env,
        KORVEL_APP_DIR: '/nonexistent',
        KORVEL_DELIVERY_TIMEOUT_MS: '1500',
        KORVEL_DELIVERY_RETRY_BASE_MS: '50',
        KORVEL_DELIVERY_RETRY_MAX_MS: '300',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Registered before the wait, so a child that never becomes ready is still killed after the
  // test.
  children.push(child);
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      // The text is gathered and searched as a whole, because the awaited line may arrive split
      // over two chunks.
      output += chunk.toString();
      // Ready once the search indexes are built: API calls before that are answered with 503.
      if (output.includes('Search indexes built')) resolve();
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    // Fails early with the collected output if the service dies while starting. Once it is ready
    // the promise is settled, and the exit from a later kill changes nothing.
    child.once('exit', (code) => reject(new Error(`service exited (${code}): ${output}`)));
  });
  return child;
}

async function kill(child: ChildProcess): Promise<void> {
  // Listens before sending the signal so the exit cannot be missed. Waiting for it means the old
  // process has let go of the port and the file before the next one starts.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await exited;
}

async function signInAndShare(port: number, dbFile: string) {
  const base = `http://127.0.0.1:${port}/api`;
  const token = await fetch(`${base}/oauth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `grant_type=password&username=anna&password=${encodeURIComponent(repPassword)}`,
  }).then((r) => r.json() as Promise<{ access_token: string }>);
  const headers = { authorization: `Bearer ${token.access_token}`, 'content-type': 'application/json' };
  const profile = (await fetch(`${base}/v201/userprofile`, { headers }).then((r) => r.json())) as {
    accessibleHosts: { hostId: number }[];
  };
  const hostId = profile.accessibleHosts[0].hostId;
  const platforms = (await fetch(`${base}/v200/${hostId}/NLD/Share`, { headers }).then((r) => r.json())) as {
    id: number;
    name: string;
  }[];
  const crm = platforms.find((p) => p.name === 'Team CRM')!;
  // The company id is taken from the file through a read-only connection while the service is
  // running.
  const db = new Database(dbFile, { readonly: true });
  const { id } = db.prepare("SELECT id FROM companies WHERE country_key = 'NLD' LIMIT 1").get() as {
    id: number;
  };
  db.close();
  const answer = await fetch(`${base}/v200/${hostId}/NLD/Share`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ platformId: crm.id, companyId: id }),
  });
  // Success here means the share was accepted, not delivered: in both tests the receiver has
  // answered nothing by then.
  expect(answer.status).toBe(200);
}

/**
 * Opens a new read-only connection for each look, so it works whether the service is running or
 * dead. Gives undefined while there is no delivery row.
 */
function deliveryState(db: string) {
  const c = new Database(db, { readonly: true });
  try {
    return c.prepare('SELECT status, attempts FROM share_deliveries').get() as
      { status: string; attempts: number } | undefined;
  } finally {
    c.close();
  }
}

describe('delivery across a crash of the service (SIGKILL)', () => {
  it('delivers a share whose attempt was under way when the service was killed', async () => {
    // One entry per request: the first is left without an answer, the second gets a 200.
    receiver = createReceiver(['hang', 200]);
    await receiver.listen();
    const dbFile = template.copy();
    await setUpTeam(dbFile, receiver.url);
    const port = await freePort();
    const first = await startService(dbFile, port);
    await signInAndShare(port, dbFile);
    // The receiver has the request but has not answered: the share is stored, not delivered.
    const [hung] = await receiver.waitFor(1);
    await kill(first);
    // The attempt is already counted although it never finished, so it must have been written
    // before the answer was due.
    expect(deliveryState(dbFile)).toMatchObject({ status: 'pending', attempts: 1 });

    // Nobody shares again: the new process has to find the pending row by itself.
    await startService(dbFile, port);
    // The result holds all requests so far, the hung one first, hence the skipped element.
    const [, again] = await receiver.waitFor(2, 15_000);
    expect(again.headers['idempotency-key']).toBe(hung.headers['idempotency-key']);
    expect(again.body).toContain('"event":"company.shared"');
    await until(() => deliveryState(dbFile)?.status === 'delivered', 10_000);
    expect((await admin(dbFile, ['shares'])).out).toContain('delivered');
  });

  it('delivers a share stored while the receiver was down, after the service was killed', async () => {
    receiver = createReceiver([200]);
    await receiver.listen();
    const dbFile = template.copy();
    await setUpTeam(dbFile, receiver.url);
    // It had to listen first, because the team's set-up stores its address; from here on
    // connections are refused.
    await receiver.close();
    const port = await freePort();
    const first = await startService(dbFile, port);
    await signInAndShare(port, dbFile);
    await kill(first);
    // The attempt count is left out, since it depends on how far the service got before the kill.
    expect(deliveryState(dbFile)?.status).toBe('pending');

    await receiver.listen();
    await startService(dbFile, port);
    await receiver.waitFor(1, 15_000);
    await until(() => deliveryState(dbFile)?.status === 'delivered', 10_000);
  });
});
