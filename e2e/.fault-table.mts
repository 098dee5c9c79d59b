// Scratch measurement (not committed): the fault table through nginx with a load running.
import { spawn } from 'node:child_process';
import Database from 'better-sqlite3';
import { runLoad } from './support/load.ts';
const port = Number(process.argv[2] ?? 19821);
const base = `http://127.0.0.1:${port}`;
const harness = spawn(process.execPath, ['--import', 'tsx', 'e2e/support/replicated.ts', '--port', String(port), '--control', String(port + 1), '--companies', '20000'], { cwd: '/work/wt/fleet', stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, LOG_LEVEL: 'warn', KORVEL_DEMO_PASSWORD: 'demo' } });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
for (;;) { const ok = await fetch(`${base}/api/health/ready`).then((r) => r.ok, () => false); if (ok) break; await sleep(500); }
const control = (p: string) => fetch(`http://127.0.0.1:${port + 1}${p}`, { method: 'POST' }).then((r) => r.json());
const pair = await (await fetch(`${base}/api/oauth/token`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'grant_type=password&username=demo&password=demo' })).json() as { access_token: string };
const auth = { authorization: `Bearer ${pair.access_token}` };
const me = await (await fetch(`${base}/api/v201/userprofile`, { headers: auth })).json() as { accessibleHosts: { hostId: number; countryCode: string }[] };
const hostId = me.accessibleHosts.find((h) => h.countryCode === 'NLD')!.hostId;
const platforms = await (await fetch(`${base}/api/v200/${hostId}/NLD/Share`, { headers: auth })).json() as { id: number }[];
const db = new Database(`/work/wt/fleet/e2e/.data/replicas-${port}/a.db`, { readonly: true });
const rows = db.prepare("SELECT id, name FROM companies WHERE country_key='NLD' ORDER BY id LIMIT 200").all() as { id: number; name: string }[];
db.close();
const target = { base, accessToken: pair.access_token, hostId, country: 'NLD', companies: rows.map((r) => r.id), words: rows.map((r) => r.name.split(' ')[0]), platformId: platforms[0].id };
const table: string[] = ['| scenario | requests | errors | p99 ms | worst ms | errors by kind |', '|---|---|---|---|---|---|'];
async function scenario(name: string, during: () => Promise<unknown>) {
  const result = await runLoad(target, 8, during());
  const kinds: Record<string, number> = {};
  for (const e of result.errors) kinds[`${e.what} ${e.status}`] = (kinds[`${e.what} ${e.status}`] ?? 0) + 1;
  table.push(`| ${name} | ${result.requests} | ${result.errors.length} | ${result.p99} | ${result.worst} | ${JSON.stringify(kinds)} |`);
  console.log(table.at(-1));
}
await scenario('quiet, 20 s', () => sleep(20_000));
await scenario('one replica killed (SIGKILL), started again', async () => { await sleep(3000); await control('/replicas/b/stop'); await sleep(5000); await control('/replicas/b/start'); await sleep(3000); });
await scenario('rolling restart of both (SIGTERM, start, ready)', async () => { await sleep(2000); await control('/replicas/a/restart'); await control('/replicas/b/restart'); await sleep(2000); });
await scenario('PostgreSQL cut 15 s', async () => { await sleep(2000); await control('/postgres/cut'); await sleep(15_000); await control('/postgres/restore'); await sleep(5000); });
console.log(table.join('\n'));
harness.kill('SIGTERM');
await sleep(8000);
process.exit(0);
