/**
 * A small round-robin reverse proxy for the replica benchmark, in its own process:
 * `roundRobin.ts PORT BACKEND_PORT...`. Each request goes to the next backend in turn over kept-alive
 * connections; it adds X-Forwarded-For as a real proxy does and drops the hop-by-hop headers.
 * KORVEL_PROXY_WORKERS processes (4) share the port, each going round its own way.
 * With KORVEL_PROXY_MODE=tcp it balances connections instead: each one is passed, byte for byte,
 * to the next backend in turn, as a TCP load balancer does (no X-Forwarded-For then).
 *
 * Bodies are read whole and passed on in one write (the API's bodies are small JSON), and headers
 * are passed as the raw lists they came in: streaming each body and rebuilding header objects cost
 * the proxy more CPU per request than the replica spends answering it.
 */
import cluster from 'node:cluster';
import { Agent, createServer, request, type IncomingMessage } from 'node:http';
import { connect, createServer as createTcpServer } from 'node:net';

const [port, ...backends] = process.argv.slice(2).map(Number);
// Several processes share the port, so that the proxy is not what limits the figure.
const workers = Number(process.env.KORVEL_PROXY_WORKERS ?? 4);
// The primary hands connections to the workers in turn; each worker starting one further round
// keeps the backends' shares even when connections, not requests, are balanced.
const start = cluster.worker?.id ?? 0;

if (cluster.isPrimary && workers > 1) {
  for (let i = 0; i < workers; i++) cluster.fork();
  process.once('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    process.exit(0);
  });
} else if (process.env.KORVEL_PROXY_MODE === 'tcp') serveTcp();
else serve();

function serveTcp() {
  let next = start;
  const server = createTcpServer({ noDelay: true }, (socket) => {
    const upstream = connect({ host: '127.0.0.1', port: backends[next++ % backends.length], noDelay: true });
    socket.pipe(upstream).pipe(socket);
    const close = () => {
      socket.destroy();
      upstream.destroy();
    };
    socket.on('error', close);
    upstream.on('error', close);
    socket.on('close', close);
    upstream.on('close', close);
  });
  server.listen(port, '127.0.0.1', () => console.log(`listening on ${port}`));
  process.once('SIGTERM', () => {
    server.close();
    process.exit(0);
  });
}

/** Headers that concern one connection only, and the one this proxy sets itself. */
const hopByHop = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'x-forwarded-for',
]);

function passedOn(raw: string[], forwardedFor?: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < raw.length; i += 2)
    if (!hopByHop.has(raw[i].toLowerCase())) out.push(raw[i], raw[i + 1]);
  if (forwardedFor !== undefined) out.push('X-Forwarded-For', forwardedFor);
  return out;
}

function whole(message: IncomingMessage, done: (body: Buffer | undefined) => void): void {
  const chunks: Buffer[] = [];
  message.on('data', (c: Buffer) => chunks.push(c));
  message.on('end', () =>
    done(chunks.length === 0 ? undefined : chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)),
  );
}

function serve() {
  const agent = new Agent({ keepAlive: true, maxSockets: 128 });
  let next = start;

  const server = createServer((req, res) => {
    const failed = () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    };
    req.on('error', failed);
    whole(req, (body) => {
      const upstream = request(
        {
          host: '127.0.0.1',
          port: backends[next++ % backends.length],
          method: req.method,
          path: req.url,
          // Node takes headers as a flat list of names and values, as rawHeaders gives them.
          headers: passedOn(req.rawHeaders, req.socket.remoteAddress ?? '') as unknown as Record<
            string,
            string
          >,
          agent,
        },
        (answer) =>
          whole(answer, (answerBody) => {
            res.writeHead(answer.statusCode ?? 502, passedOn(answer.rawHeaders));
            res.end(answerBody);
          }),
      );
      upstream.on('error', failed);
      upstream.end(body);
    });
  });
  server.keepAliveTimeout = 10_000;
  server.listen(port, '127.0.0.1', () => console.log(`listening on ${port}`));
  process.once('SIGTERM', () => server.close(() => process.exit(0)));
}
