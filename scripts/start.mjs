// `npm start`: builds the app when its build is missing or older than its sources, then runs the
// service in a child process and stands in for it: SIGINT and SIGTERM are passed on, and its exit
// is ours. `npm start` runs this with `exec`, so that npm's own forwarding of those signals reaches
// this process rather than a shell that would die and leave the service behind.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { join } from 'node:path';
import { buildApp, root } from './builds.mjs';

try {
  // KORVEL_APP_DIR serves a build made elsewhere: nothing to build here.
  if (!process.env.KORVEL_APP_DIR) await buildApp();
} catch (err) {
  console.error(`Korvel cannot start: the app could not be built (${err.message}).`);
  process.exit(1);
}

const child = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'service/src/main.ts'), ...process.argv.slice(2)],
  // The IPC channel tells the service when this process is gone, however it ended.
  { cwd: root, stdio: ['inherit', 'inherit', 'inherit', 'ipc'] },
);

let passedOn;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'])
  process.on(signal, () => {
    passedOn = signal;
    child.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal);
  });

// Whoever started us may die without a signal reaching us (npm itself killed outright): we are then
// handed to another parent, and stop the service as if told to.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid !== parent) {
    clearInterval(watch);
    passedOn = 'SIGTERM';
    child.kill('SIGTERM');
  }
}, 500);
watch.unref();

child.on('exit', (code, signal) => {
  if (signal) {
    // A service that died of a signal did not stop of its own accord (killed, crashed): a
    // supervisor must see a failure to restart it.
    console.error(
      `Korvel stopped: the service was ended by ${signal}${passedOn === signal ? '' : ', not by a stop request'}.`,
    );
    process.exit(128 + (constants.signals[signal] ?? 1));
  }
  process.exit(code ?? 1);
});
