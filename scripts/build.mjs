// `npm run build`: the app into app/dist and the service, compiled to JavaScript, into service/dist.
// `node service/dist/main.js` then runs the service alone, in one process (see docs/operations.md).
import { buildApp, buildService } from './builds.mjs';

const only = process.argv[2];
try {
  if (only !== 'service') await buildApp({ force: true });
  if (only !== 'app') await buildService();
} catch (err) {
  console.error(`The build failed: ${err.message}`);
  process.exit(1);
}
