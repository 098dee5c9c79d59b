import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  headers: IncomingHttpHeaders;
  body: string;
}

/** What the receiver does with the next request: answer with a status, or never answer. */
export type Behaviour = number | 'hang';

/**
 * A local webhook receiver: records every request and answers each with the next behaviour of
 * its list (the last one repeats). It can stop listening and listen again on the same port.
 */
export function createReceiver(behaviours: Behaviour[] = [200]) {
  const received: Received[] = [];
  const waiters: (() => void)[] = [];
  let server: Server | undefined;
  let port = 0;
  const plan = [...behaviours];

  const handler = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      received.push({ headers: req.headers, body });
      waiters.splice(0).forEach((w) => w());
      const next = plan.length > 1 ? plan.shift()! : plan[0];
      if (next === 'hang') return;
      res.writeHead(next, { 'content-type': 'text/plain' }).end(next < 300 ? 'ok' : 'no');
    });
  };

  return {
    received,
    get url() {
      return `http://127.0.0.1:${port}/hooks/korvel`;
    },
    set(next: Behaviour[]) {
      plan.splice(0, plan.length, ...next);
    },
    async listen(): Promise<void> {
      server = createServer(handler);
      await new Promise<void>((resolve) => server!.listen(port, '127.0.0.1', resolve));
      port = (server.address() as AddressInfo).port;
    },
    async close(): Promise<void> {
      const s = server;
      server = undefined;
      if (!s) return;
      s.closeAllConnections();
      await new Promise<void>((resolve) => s.close(() => resolve()));
    },
    /** Resolves once `n` requests have arrived in all. */
    async waitFor(n: number, timeoutMs = 10_000): Promise<Received[]> {
      const until = Date.now() + timeoutMs;
      while (received.length < n) {
        if (Date.now() > until) throw new Error(`receiver got ${received.length} of ${n} requests`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 100);
        });
      }
      return received.slice(0, n);
    },
  };
}

export type Receiver = ReturnType<typeof createReceiver>;
