// The builds of the app (Vite) and of the service (tsc), shared by `npm run build` and `npm start`.
//
// Several replicas started at once from one checkout must not build into the same folder at the
// same time (one empties it while another writes it), nor serve a half-written one: a build holds
// a lock file beside its output, writes into a folder of its own and moves it into place whole.
// A start that finds the lock taken waits for that build and then uses it.
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));
const app = join(root, 'app');
const service = join(root, 'service');

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function isAlive(pid) {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

/**
 * Runs `work` holding the lock file `path` (which names its holder's process id). A lock whose
 * holder is gone (a build killed halfway) is taken over. `onWait` is called once when another
 * process holds it.
 */
export async function withLock(path, work, onWait = () => {}) {
  let waited = false;
  for (;;) {
    try {
      const fd = openSync(path, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      break;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
    }
    let holder;
    try {
      holder = Number(readFileSync(path, 'utf8'));
    } catch {
      continue; // released meanwhile
    }
    // An empty file is a holder that has created it and not yet written its id: give it a moment.
    if (!Number.isNaN(holder) && holder !== 0 && !isAlive(holder)) {
      rmSync(path, { force: true });
      continue;
    }
    if (!waited) onWait(holder);
    waited = true;
    await sleep(200);
  }
  try {
    return await work();
  } finally {
    rmSync(path, { force: true });
  }
}

/** Moves the folder `built` to `target` in one step, replacing what was there. */
function moveIntoPlace(built, target) {
  const old = `${target}.old-${process.pid}`;
  if (existsSync(target)) renameSync(target, old);
  renameSync(built, target);
  rmSync(old, { recursive: true, force: true });
}

function run(command, args, options) {
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (r.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed (${r.signal ?? `exit ${r.status}`})`);
}

function newest(path) {
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let t = s.mtimeMs;
  for (const name of readdirSync(path))
    if (name !== 'node_modules') t = Math.max(t, newest(join(path, name)));
  return t;
}

const appDist = join(app, 'dist');

/** Whether app/dist is missing or older than the app's sources. */
export function appIsStale() {
  const built = join(appDist, 'index.html');
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'build']
    .map((p) => join(app, p))
    .filter(existsSync);
  return !existsSync(built) || Math.max(...sources.map(newest)) > statSync(built).mtimeMs;
}

function buildAppNow() {
  const folder = `dist.build-${process.pid}`;
  rmSync(join(app, folder), { recursive: true, force: true });
  try {
    run('npm', ['run', 'build', '-w', 'app'], { env: { ...process.env, KORVEL_APP_DIST: folder } });
    moveIntoPlace(join(app, folder), appDist);
  } finally {
    rmSync(join(app, folder), { recursive: true, force: true });
  }
}

/**
 * Builds the app into app/dist: always with `force`, else only when it is stale, looked at again
 * once the lock is held (another start may have just built it).
 */
export async function buildApp({ force = false, log = console.log } = {}) {
  if (!force && !appIsStale()) return false;
  return withLock(
    join(app, '.build.lock'),
    () => {
      if (!force && !appIsStale()) return false;
      log('Building the app…');
      buildAppNow();
      return true;
    },
    (pid) => log(`Waiting for the app build of process ${pid}…`),
  );
}

/** Every file below `dir`, as paths relative to it. */
function files(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)));
}

/**
 * A thread's entry in the sources registers tsx and imports its TypeScript module; compiled, it
 * imports the JavaScript beside it instead, so that nothing but Node runs.
 */
const tsxEntry =
  /^import \{ register \} from 'tsx\/esm\/api';\s*register\(\);\s*await import\('(\.\/[\w./-]+)\.ts'\);\s*$/m;

function compiledEntry(source, file) {
  if (!source.includes('tsx')) return source;
  const m = tsxEntry.exec(source);
  // An entry that looks for its compiled module itself stays as it is.
  if (!m && /import\('\.\/[\w./-]+\.js'\)/.test(source)) return source;
  if (!m) throw new Error(`${file} loads tsx in a way the build cannot compile`);
  return `// ${file}, compiled: the thread's module is the JavaScript beside it.\nawait import('${m[1]}.js');\n`;
}

/**
 * The workspace package @korvel/shared exports its TypeScript source. Compiled, it goes into
 * service/dist/node_modules, which Node's lookup from service/dist finds before the workspace link.
 */
function compileShared(out) {
  const shared = join(root, 'shared');
  const target = join(out, 'node_modules/@korvel/shared');
  const config = join(shared, `tsconfig.build-${process.pid}.json`);
  try {
    writeFileSync(
      config,
      JSON.stringify({
        extends: './tsconfig.json',
        compilerOptions: { noEmit: false, outDir: relative(shared, target), rootDir: 'src', sourceMap: true },
        include: ['src/**/*.ts'],
        exclude: ['src/**/*.test.ts'],
      }),
    );
    run(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', config], { cwd: shared });
  } finally {
    rmSync(config, { force: true });
  }
  const manifest = JSON.parse(readFileSync(join(shared, 'package.json'), 'utf8'));
  writeFileSync(
    join(target, 'package.json'),
    JSON.stringify({ name: manifest.name, type: 'module', exports: { '.': './index.js' } }, null, 2),
  );
}

/** Compiles the service (service/src, without tests) to JavaScript in service/dist. */
export async function buildService({ log = console.log } = {}) {
  const target = join(service, 'dist');
  return withLock(
    join(service, '.build.lock'),
    () => {
      log('Compiling the service…');
      const out = join(service, `dist.build-${process.pid}`);
      const config = join(service, `tsconfig.build-${process.pid}.json`);
      rmSync(out, { recursive: true, force: true });
      try {
        writeFileSync(
          config,
          JSON.stringify({
            extends: './tsconfig.json',
            compilerOptions: {
              noEmit: false,
              outDir: relative(service, out),
              rootDir: 'src',
              sourceMap: true,
            },
            include: ['src/**/*.ts'],
            exclude: ['src/**/*.test.ts'],
          }),
        );
        run(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', config], {
          cwd: service,
        });
        compileShared(out);
        const src = join(service, 'src');
        for (const file of files(src).filter((f) => f.endsWith('.mjs'))) {
          const to = join(out, file);
          if (!existsSync(dirname(to))) throw new Error(`no compiled folder for ${file}`);
          writeFileSync(to, compiledEntry(readFileSync(join(src, file), 'utf8'), file));
        }
        moveIntoPlace(out, target);
      } finally {
        rmSync(config, { force: true });
        rmSync(out, { recursive: true, force: true });
      }
      return true;
    },
    (pid) => log(`Waiting for the service build of process ${pid}…`),
  );
}
