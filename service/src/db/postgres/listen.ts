import pg from 'pg';

export interface ChannelListener {
  /** Settles with the first LISTEN: resolved once it listens, rejected when that first try fails. */
  ready: Promise<void>;
  close(): Promise<void>;
}

export interface ListenOptions {
  url: string;
  channel: string;
  /** What is not heard while the connection is lost, for the log line ("revocations"). */
  what: string;
  /** Wait before each new try. */
  retryMs: number;
  /**
   * 'retry': a first try that fails is tried again like a lost connection; 'stop': no try follows
   * until it has listened once (the caller gives up).
   */
  firstFailure: 'retry' | 'stop';
  types?: pg.CustomTypesConfig;
  log?: { warn(message: string): void };
  onNotice(): void;
  /** Each time it listens, first and after a reconnection: what was told meanwhile is unknown. */
  onListening(): void;
  onLost?(): void;
}

/**
 * A connection that LISTENs on one channel and connects again whenever it is lost. One try follows
 * each loss: a failed connection reports both an error and its end, and both asking for a try
 * would double the tries (and their connections) at every failure.
 */
export function listenOn(o: ListenOptions): ChannelListener {
  let closed = false;
  let listened = false;
  let current: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;
  let settle!: { resolve(): void; reject(err: unknown): void };
  const ready = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));

  async function connect(): Promise<void> {
    const client = new pg.Client({ connectionString: o.url, types: o.types, connectionTimeoutMillis: 5_000 });
    let lost = false;
    const lose = (why: string) => {
      if (lost) return;
      lost = true;
      if (current === client) current = undefined;
      client.end().catch(() => {});
      if (closed || (!listened && o.firstFailure === 'stop')) return;
      o.log?.warn(`Not listening for ${o.what}: ${why}; reconnecting`);
      o.onLost?.();
      retry = setTimeout(() => void connect(), o.retryMs);
    };
    client.on('notification', () => o.onNotice());
    client.on('error', (err) => lose(err.message));
    client.on('end', () => lose('the connection ended'));
    try {
      await client.connect();
      await client.query(`LISTEN ${o.channel}`);
    } catch (err) {
      lose((err as Error).message);
      // Only the first try settles it; later ones change nothing.
      settle.reject(err);
      return;
    }
    if (closed) {
      lost = true;
      await client.end().catch(() => {});
      return;
    }
    current = client;
    listened = true;
    o.onListening();
    settle.resolve();
  }
  void connect();

  return {
    ready,
    async close() {
      closed = true;
      clearTimeout(retry);
      await current?.end().catch(() => {});
    },
  };
}
