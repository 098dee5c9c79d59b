/**
 * A small round-robin reverse proxy for the replica benchmark, in its own process:
 * `roundRobin.ts PORT BACKEND_PORT...`. Each request goes to the next backend in turn over kept-alive
 * connections; it adds X-Forwarded-For as a real proxy does. KORVEL_PROXY_WORKERS processes (4)
 * share the port, each going round its own way.
 */
import cluster from 'node:cluster';
import { Agent, createServer, request } from 'node:http';

const [port, ...backends] = process.argv.slice(2).map(Number);
// Several processes share the port, so that the proxy is not what limits the figure.
const workers = Number(process.env.KORVEL_PROXY_WORKERS ?? 4);
if (cluster.isPrimary && workers > 1) {
  for (let i = 0; i < workers; i++) cluster.fork();
  process.once('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    process.exit(0);
  });
} else serve();

function serve() {
  const agent = new Agent({ keepAlive: true, maxSockets: 128 });
  let next = Math.floor(Math.random() * 1000);

  const server = createServer((req, res) => {
    const target = backends[next++ % backends.length];
    const upstream = request(
      {
        host: '127.0.0.1',
        port: target,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '' },
        agent,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  server.keepAliveTimeout = 10_000;
  server.listen(port, '127.0.0.1', () => console.log(`listening on ${port}`));
  process.once('SIGTERM', () => server.close(() => process.exit(0)));
}
