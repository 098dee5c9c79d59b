/**
 * One load generator process for the replica benchmark: `loadClient.ts BASE WORKLOAD CONNECTIONS
 * SECONDS` runs one workload and prints its counts as JSON, with the CPU time it used itself.
 * Several run side by side, so that the load tool's own thread is not what limits the figure.
 * Every answer is checked: its status, and that its body has the route's shape.
 */
import autocannon from 'autocannon';
import { workloads } from './workloads.js';

const [base, name, connections, duration] = process.argv.slice(2);
const w = (await workloads(base, 'demo')).find((x) => x.name === name);
if (!w) throw new Error(`no workload ${name}`);
let checked = 0;
let wrong = 0;
// Signed in and ready: the benchmark starts counting the other processes' CPU time now.
console.log('go');
const cpuBefore = process.cpuUsage();
const r = await autocannon({
  url: base,
  connections: Number(connections),
  duration: Number(duration),
  pipelining: 1,
  timeout: 10,
  requests: w.requests.map((request) => ({
    ...request,
    onResponse: (status: number, body: string, context: object) => {
      checked++;
      if (!w.check(status, body, context as Record<string, unknown>)) wrong++;
    },
  })),
});
const cpu = process.cpuUsage(cpuBefore);
console.log(
  JSON.stringify({
    requests: r.requests.total,
    checked,
    // Refused, timed out, or answered with another status or a body of another shape.
    failed: r.errors + r.timeouts + wrong,
    wrong,
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
  }),
);
