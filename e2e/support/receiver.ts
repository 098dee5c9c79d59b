import { createHmac } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';

export interface Received {
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * A share platform's webhook on the loopback: keeps every request and answers with the next
 * status of its list (the last one repeats). It can stop and listen again on the same port.
 */
export function createReceiver(statuses: number[]) {
  const received: Received[] = [];
  const plan = [...statuses];
  let server: Server | undefined;
  let port = 0;
  return {
    received,
    get url() {
      return `http://127.0.0.1:${port}/korvel/shares`;
    },
    async listen() {
      server = createServer((req, res) => {
        let body = '';
        req.on('data', (c: Buffer) => (body += c.toString('utf8')));
        req.on('end', () => {
          received.push({ headers: req.headers, body });
          const status = plan.length > 1 ? plan.shift()! : plan[0];
          res.writeHead(status).end();
        });
      });
      await new Promise<void>((r) => server!.listen(port, '127.0.0.1', r));
      port = (server.address() as { port: number }).port;
    },
    async close() {
      const s = server;
      server = undefined;
      s?.closeAllConnections();
      if (s) await new Promise((r) => s.close(r));
    },
  };
}

/** What a receiver checks: `t=UNIX_SECONDS,v1=HEX`, HEX the HMAC-SHA256 of t + "." + body. */
export function signatureHolds(secret: string, r: Received): boolean {
  const match = /^t=(\d+),v1=([0-9a-f]{64})$/.exec(String(r.headers['korvel-signature']));
  if (!match) return false;
  const expected = createHmac('sha256', secret).update(`${match[1]}.${r.body}`).digest('hex');
  return expected === match[2] && Math.abs(Date.now() / 1000 - Number(match[1])) < 300;
}
