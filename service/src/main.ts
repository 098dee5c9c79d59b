import { parseArgs } from 'node:util';
import { build } from './server.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PORT ?? '8080' },
    host: { type: 'string', default: process.env.HOST ?? '0.0.0.0' },
    db: { type: 'string', default: process.env.KORVEL_DB ?? 'data/korvel.db' },
    companies: { type: 'string' },
  },
});

const app = await build({ logger: { level: process.env.LOG_LEVEL ?? 'info' } });
await app.listen({ port: Number(values.port), host: values.host });
console.log(`Korvel is running at http://localhost:${values.port}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
