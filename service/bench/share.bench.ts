// Share answers with and without delivery: the time the app waits for POST .../Share when the
// platform only records shares, and when its webhook is delivered by the worker in the same
// process; and the time from that answer to the webhook's arrival at a receiver on the loopback.
// `npm run bench -- [--shares N] [--json FILE]`. The database is a small one made for the run.
import { createServer } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { runAdmin } from '../src/admin/run.js';
import { openDatabase } from '../src/db/open.js';
import { seedDatabase } from '../src/seed/pipeline.js';
import { build } from '../src/server.js';

const { values } = parseArgs({
  options: { shares: { type: 'string', default: '400' }, json: { type: 'string' } },
  strict: false,
});
const shares = Number(values.shares);
const password = 'bench-password-1';
const dir = mkdtempSync(join(tmpdir(), 'korvel-share-bench-'));

// The receiver notes when each delivery arrived, by its idempotency key.
const arrivals = new Map<string, number>();
const receiver = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    arrivals.set(String(req.headers['idempotency-key']), performance.now());
    res.writeHead(204).end();
  });
});
await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
const hook = `http://127.0.0.1:${(receiver.address() as { port: number }).port}/hook`;

const quiet = {
  out() {},
  err: (t: string) => console.error(t),
  readStdin: async () => password,
  stdinIsTerminal: false,
  cwd: dir,
};
async function admin(db: string, ...argv: string[]) {
  if ((await runAdmin([...argv, '--db', db], quiet, { PORT: '8080' })) !== 0) throw new Error(argv.join(' '));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p99 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))];

async function run(withDelivery: boolean, paceMs: number) {
  const db = join(dir, `bench-${withDelivery}-${paceMs}.db`);
  const conn = openDatabase(db);
  await seedDatabase(conn, { companies: Math.max(2000, shares * 4), seed: 'bench', demoAccounts: false });
  conn.close();
  await admin(
    db,
    'user',
    'add',
    'rep',
    '--email',
    'rep@bench.example',
    '--full-name',
    'Bench Rep',
    '--password-stdin',
  );
  await admin(db, 'country', 'grant', 'rep', 'NLD', '--environment', 'bench-nl');
  if (withDelivery)
    await admin(
      db,
      'platform',
      'add',
      'crm',
      '--name',
      'CRM',
      '--webhook',
      hook,
      '--secret',
      'bench-secret-0123456789',
    );
  else {
    // A platform as the demo data has them: shares are recorded, nothing is sent.
    await admin(db, 'platform', 'add', 'crm', '--name', 'CRM', '--email', 'crm@bench.example');
    const c = openDatabase(db);
    c.exec('DELETE FROM platform_targets');
    c.close();
  }
  await admin(db, 'platform', 'grant', 'crm', 'rep');

  const app = await build({
    dbPath: db,
    appDir: '/nonexistent',
    settings: { outboxDir: join(dir, 'outbox') },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api`;
  const token = (await fetch(`${base}/oauth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `grant_type=password&username=rep&password=${password}`,
  }).then((r) => r.json())) as { access_token: string };
  const headers = { authorization: `Bearer ${token.access_token}`, 'content-type': 'application/json' };
  const hostId = (
    (await fetch(`${base}/v201/userprofile`, { headers }).then((r) => r.json())) as {
      accessibleHosts: { hostId: number }[];
    }
  ).accessibleHosts[0].hostId;
  const [platform] = (await fetch(`${base}/v200/${hostId}/NLD/Share`, { headers }).then((r) => r.json())) as {
    id: number;
  }[];
  const ids = app.db
    .prepare("SELECT id FROM companies WHERE country_key = 'NLD' LIMIT ?")
    .pluck()
    .all(shares) as number[];

  const answers: number[] = [];
  const answeredAt = new Map<number, number>();
  for (const companyId of ids) {
    const start = performance.now();
    const r = await fetch(`${base}/v200/${hostId}/NLD/Share`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ platformId: platform.id, companyId }),
    });
    await r.arrayBuffer();
    const end = performance.now();
    answers.push(end - start);
    answeredAt.set(companyId, end);
    if (paceMs > 0) await new Promise((r) => setTimeout(r, paceMs));
  }
  const lags: number[] = [];
  if (withDelivery) {
    const deadline = performance.now() + 30_000;
    while (arrivals.size < ids.length && performance.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    const rows = app.db
      .prepare(
        'SELECT s.company_id AS companyId, d.idempotency_key AS key FROM share_deliveries d JOIN shares s ON s.id = d.share_id',
      )
      .all() as { companyId: number; key: string }[];
    for (const row of rows) {
      const at = arrivals.get(row.key);
      if (at !== undefined) lags.push(at - answeredAt.get(row.companyId)!);
    }
  }
  await app.close();
  return { answers, lags };
}

// Back to back, each delivery competes with the next share (its claim and its outcome are two
// more commits); paced as reps share, the answer is all there is.
const recorded = await run(false, 0);
const delivered = await run(true, 0);
const recordedPaced = await run(false, 20);
const deliveredPaced = await run(true, 20);
receiver.close();
rmSync(dir, { recursive: true, force: true });

const ms = (x: number) => Math.round(x * 100) / 100;
const figures = {
  shares,
  backToBack: {
    answerMedianMsRecordOnly: ms(median(recorded.answers)),
    answerMedianMsWithDelivery: ms(median(delivered.answers)),
    answerP99MsRecordOnly: ms(p99(recorded.answers)),
    answerP99MsWithDelivery: ms(p99(delivered.answers)),
  },
  paced20ms: {
    answerMedianMsRecordOnly: ms(median(recordedPaced.answers)),
    answerMedianMsWithDelivery: ms(median(deliveredPaced.answers)),
    answerP99MsRecordOnly: ms(p99(recordedPaced.answers)),
    answerP99MsWithDelivery: ms(p99(deliveredPaced.answers)),
  },
  delivered: deliveredPaced.lags.length,
  deliveryLagMedianMs: ms(median(deliveredPaced.lags)),
  deliveryLagP99Ms: ms(p99(deliveredPaced.lags)),
};
const line = (label: string, a: number[], b: number[]) =>
  console.log(
    `  ${label.padEnd(12)} recorded only: median ${median(a).toFixed(2)} ms, p99 ${p99(a).toFixed(2)} ms;` +
      ` delivered: median ${median(b).toFixed(2)} ms, p99 ${p99(b).toFixed(2)} ms (x${(median(b) / median(a)).toFixed(2)})`,
  );
console.log(`share: ${shares} shares over HTTP on the loopback, answer times`);
line('back to back', recorded.answers, delivered.answers);
line('paced 20 ms', recordedPaced.answers, deliveredPaced.answers);
console.log(
  `  answer to arrival at the receiver: median ${figures.deliveryLagMedianMs} ms, p99 ${figures.deliveryLagP99Ms} ms (${figures.delivered} of ${shares})`,
);
if (typeof values.json === 'string')
  writeFileSync(values.json.replace(/(\.json)?$/, '.share.json'), JSON.stringify(figures, null, 2));
