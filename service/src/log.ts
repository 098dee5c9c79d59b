import pino, { type Logger } from 'pino';

/**
 * The service's one logger. Its lines are JSON (pino), so that a log shipper can read every line
 * of stdout. Never a token, password or link: the authorization and cookie headers are redacted,
 * and a request is logged by its method, route template and status, not its address.
 */
export function createServiceLogger(level = process.env.LOG_LEVEL ?? 'info'): Logger {
  return pino({
    level,
    redact: ['req.headers.authorization', 'req.headers.cookie'],
    serializers: {
      // Written at debug only; a reset link carries its one-time token in the query.
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: req.url.replace(/([?&]token=)[^&]*/g, '$1[redacted]'),
        remoteAddress: req.ip,
      }),
    },
  });
}

/**
 * What the service tells its operator while it starts (seeding, the address it listens on): a
 * plain line on a terminal, a JSON line at info through the logger when stdout is anything else
 * (a file, a pipe, a container's log), so that no plain text line sits between the JSON ones.
 */
export function createNotices(log: Logger, terminal = process.stdout.isTTY === true) {
  // The few start-up notices are written at any LOG_LEVEL but silent, as on a terminal: the
  // operator (and scripts waiting for the service) must see that it runs and where.
  const notices = log.level === 'silent' ? log : log.child({}, { level: 'info' });
  return {
    info(message: string, fields: Record<string, unknown> = {}): void {
      if (terminal) console.log(message);
      else notices.info(fields, message);
    },
    warn(message: string, fields: Record<string, unknown> = {}): void {
      if (terminal) console.warn(`Warning: ${message}`);
      else notices.warn(fields, message);
    },
  };
}
