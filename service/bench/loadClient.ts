/**
 * One load generator process for the replica benchmark: `loadClient.ts BASE WORKLOAD CONNECTIONS
 * SECONDS` runs one workload and prints its counts as JSON. Several run side by side, so that the
 * load tool's own thread is not what limits the figure.
 */
import autocannon from 'autocannon';
import { workloads } from './workloads.js';

const [base, name, connections, duration] = process.argv.slice(2);
const w = (await workloads(base, 'demo')).find((x) => x.name === name);
if (!w) throw new Error(`no workload ${name}`);
const r = await autocannon({
  url: base,
  connections: Number(connections),
  duration: Number(duration),
  pipelining: 1,
  timeout: 10,
  requests: w.requests,
});
console.log(JSON.stringify({ requests: r.requests.total, failed: r.errors + r.timeouts + r.non2xx }));
