// Runs one import in a process of its own, so the benchmark can read that process's peak memory.
import { runImport } from '../src/import/pipeline.js';

const [dbPath, postcodes, ...files] = process.argv.slice(2);
const summary = await runImport({ dbPath, source: 'companies-house', postcodes, files });
process.stdout.write(JSON.stringify({ summary, peakRssMb: process.resourceUsage().maxRSS / 1024 }));
