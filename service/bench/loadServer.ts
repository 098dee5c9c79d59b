/** The service on a free local port for the load test, in its own process so the load tool does not share its thread. */
import { build } from '../src/server.js';

const app = await build({ dbPath: process.argv[2], appDir: '/nonexistent' });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(`listening on ${typeof address === 'object' && address ? address.port : 0}`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
