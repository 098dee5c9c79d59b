// `npm run admin -- COMMAND …`: the administration command; `npm run admin -- --help` lists it all.
import { text } from 'node:stream/consumers';
import { runAdmin } from './run.js';

process.exitCode = await runAdmin(process.argv.slice(2), {
  out: (t) => process.stdout.write(`${t}\n`),
  err: (t) => process.stderr.write(`${t}\n`),
  readStdin: () => text(process.stdin),
  stdinIsTerminal: process.stdin.isTTY === true,
  // `npm run admin` runs in service/; relative paths mean the folder npm was started from.
  cwd: process.env.INIT_CWD ?? process.cwd(),
});
