// `npm run bench`: runs the service benchmarks, then the browser benchmarks. Arguments pass through
// (for example `npm run bench -- --companies 200000 --json figures.json`). `--growth` runs the growth
// benchmark alone (100 k, 1 M and 3 M companies; 20 M with `--big`), which the plain run leaves out.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const suites = [join(root, 'service/bench'), join(root, 'e2e/bench')];
const growth = process.argv.includes('--growth');
let failed = false;
for (const dir of suites) {
  if (!existsSync(dir)) continue;
  for (const file of readdirSync(dir)
    .filter((f) => /\.bench\.ts$/.test(f) && (f === 'growth.bench.ts') === growth)
    .sort()) {
    console.log(`\n== ${file}`);
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(dir, file), ...process.argv.slice(2)], {
      cwd: root,
      stdio: 'inherit',
    });
    if (r.status !== 0) failed = true;
  }
}
process.exit(failed ? 1 : 0);
