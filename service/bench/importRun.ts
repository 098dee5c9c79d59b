// Runs one import in a process of its own, so the benchmark can read that process's peak memory.
import { runImport } from '../src/import/pipeline.js';

const [dbPath, postcodes, ...files] = process.argv.slice(2);
const started = performance.now();
let readMs = 0;
const summary = await runImport({
  dbPath,
  source: 'companies-house',
  postcodes,
  files,
  // The files are read and staged until the step "writing the database" starts.
  onProgress: (_done, _total, step) => {
    if (step === 'writing the database' && readMs === 0) readMs = performance.now() - started;
  },
});
process.stdout.write(
  JSON.stringify({
    summary,
    readMs,
    writeMs: summary.ms - readMs,
    peakRssMb: process.resourceUsage().maxRSS / 1024,
  }),
);
