import { parseArgs } from 'node:util';
import { openDatabase } from './db/open.js';
import { defaultCompanyCount, isEmpty, seedDatabase } from './seed/pipeline.js';
import { createProgressBar } from './seed/progress.js';
import { build } from './server.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PORT ?? '8080' },
    host: { type: 'string', default: process.env.HOST ?? '0.0.0.0' },
    db: { type: 'string', default: process.env.KORVEL_DB ?? 'data/korvel.db' },
    companies: { type: 'string', default: String(defaultCompanyCount) },
    seed: { type: 'string' },
    'no-demo-accounts': { type: 'boolean', default: false },
  },
});

const port = Number(values.port);
const companies = Number(values.companies);
if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port: ${values.port}`);
if (!Number.isInteger(companies) || companies < 0)
  throw new Error(`Not a number of companies: ${values.companies}`);

// First start: create and seed the database before the service accepts requests.
let hasDemoAccount: boolean | undefined;
{
  const db = openDatabase(values.db);
  try {
    if (isEmpty(db)) {
      console.log(`Creating the database ${values.db} with ${companies} companies…`);
      const bar = createProgressBar();
      const result = await seedDatabase(db, {
        companies,
        seed: values.seed,
        demoAccounts: !values['no-demo-accounts'],
        onProgress: bar.update,
      });
      bar.stop();
      console.log(`Seeded in ${(result.ms / 1000).toFixed(1)} s.`);
    }
    hasDemoAccount = db.prepare("SELECT 1 FROM accounts WHERE username = 'demo'").get() !== undefined;
  } finally {
    db.close();
  }
}

const shown = values.host === '0.0.0.0' || values.host === '::' ? 'localhost' : values.host;
const app = await build({
  dbPath: values.db,
  logger: {
    level: process.env.LOG_LEVEL ?? 'info',
    redact: ['req.headers.authorization', 'req.headers.cookie'],
    serializers: {
      // A reset link carries its one-time token in the query; it must not end up in the log.
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: req.url.replace(/([?&]token=)[^&]*/g, '$1[redacted]'),
        remoteAddress: req.ip,
      }),
    },
  },
  // Reset links point at this address unless KORVEL_PUBLIC_URL names the public one.
  settings: process.env.KORVEL_PUBLIC_URL ? {} : { mailLinkBase: `http://${shown}:${port}` },
});
app.server.headersTimeout = 15_000;
await app.listen({ port, host: values.host });
console.log(`Korvel is running at http://${shown}:${port}`);
if (hasDemoAccount)
  console.log(
    `Sign in as "demo" (four countries) or "basic" (the Netherlands) with the password ${
      process.env.KORVEL_DEMO_PASSWORD ? 'set in KORVEL_DEMO_PASSWORD' : '"demo"'
    }.`,
  );

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
