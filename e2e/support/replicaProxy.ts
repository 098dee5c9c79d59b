import {
  Agent,
  createServer,
  request,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';

/**
 * The reverse proxy in front of the replicas, as a deployment has one: each request goes to the
 * next replica in turn, with X-Forwarded-For as a real proxy adds it. Its answers name the replica
 * that gave them (X-Korvel-Replica), so that a test can see where each call went. A test can pin
 * every request to one replica, to steer a call to the replica it means.
 *
 * A replica that went down is skipped, as a proxy's health checks would: a request whose
 * connection was refused never reached it and goes to the next one, whatever its method; one whose
 * connection was reset before an answer goes again only when its method is idempotent (GET, HEAD,
 * PUT, DELETE), since the first replica may have taken it. Request bodies are small API bodies,
 * read whole so that they can be sent again.
 */
export interface Upstream {
  name: string;
  port: number;
}

export interface ReplicaProxy {
  server: Server;
  pin(name: string | null): void;
  pinned(): string | null;
  close(): Promise<void>;
}

export const REPLICA_HEADER = 'x-korvel-replica';
const idempotent = new Set(['GET', 'HEAD', 'PUT', 'DELETE', 'OPTIONS']);

export async function startReplicaProxy(port: number, upstreams: Upstream[]): Promise<ReplicaProxy> {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  let turn = 0;
  let pinnedTo: string | null = null;

  const order = (): Upstream[] => {
    if (pinnedTo) return upstreams.filter((u) => u.name === pinnedTo);
    const first = turn++ % upstreams.length;
    return [...upstreams.slice(first), ...upstreams.slice(0, first)];
  };

  const forward = (req: IncomingMessage, body: Buffer, res: ServerResponse, candidates: Upstream[]) => {
    const [target, ...rest] = candidates;
    const forwardedFor = [req.headers['x-forwarded-for'], req.socket.remoteAddress]
      .filter(Boolean)
      .join(', ');
    const upstream = request(
      {
        host: '127.0.0.1',
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, 'x-forwarded-for': forwardedFor },
        agent,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, { ...answer.headers, [REPLICA_HEADER]: target.name });
        answer.pipe(res);
      },
    );
    upstream.on('error', (err: NodeJS.ErrnoException) => {
      if (res.headersSent) return void res.destroy();
      const again =
        err.code === 'ECONNREFUSED' || (err.code === 'ECONNRESET' && idempotent.has(req.method ?? ''));
      if (again && rest.length > 0) return forward(req, body, res, rest);
      res.writeHead(502, { 'content-type': 'text/plain', [REPLICA_HEADER]: target.name });
      res.end(`replica ${target.name} is out of reach`);
    });
    upstream.end(body);
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => forward(req, Buffer.concat(chunks), res, order()));
  });
  server.keepAliveTimeout = 5_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return {
    server,
    pin(name) {
      pinnedTo = name;
    },
    pinned: () => pinnedTo,
    close() {
      agent.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
