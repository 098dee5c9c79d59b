import { mkdtempSync, rmSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { openDatabase } from '../src/db/open.js';
import { seedDatabase } from '../src/seed/pipeline.js';
import { build, type BuildOptions } from '../src/server.js';
import { backend, rememberUrl, sharedDatabaseOf } from './backend.js';

export const form = { 'content-type': 'application/x-www-form-urlencoded' };

/** A fresh temp folder, removed by the returned cleanup. */
export function tempDir(): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-test-'));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Seeds a small database once; `copy` gives each test its own file of the same data. */
export async function seededTemplate(companies = 300, password = 'demo') {
  const { dir, cleanup } = tempDir();
  const template = join(dir, 'template.db');
  const db = openDatabase(template);
  await seedDatabase(db, { companies, password, seed: 'test' });
  db.close();
  let n = 0;
  return {
    dir,
    cleanup,
    copy(): string {
      const file = join(dir, `copy-${++n}.db`);
      copyFileSync(template, file);
      return file;
    },
  };
}

export type Clock = { now: number; advance(seconds: number): void };

export function clock(): Clock {
  const c = {
    now: Date.now(),
    advance(seconds: number) {
      c.now += seconds * 1000;
    },
  };
  return c;
}

/**
 * The real service on a database file, with a movable clock for tokens. In the PostgreSQL run,
 * the file's shared state is moved into a database of its own (once per file), which the service
 * then uses.
 */
export async function buildApp(dbPath: string, options: Partial<BuildOptions> = {}, time = clock()) {
  const databaseUrl = backend === 'postgres' ? await sharedDatabaseOf(dbPath) : '';
  const app = await build({
    dbPath,
    appDir: '/nonexistent',
    now: () => time.now,
    ...options,
    settings: {
      outboxDir: join(dbPath, '..', `outbox-${Math.random().toString(36).slice(2)}`),
      databaseUrl,
      ...options.settings,
    },
  });
  if (databaseUrl) rememberUrl(app, databaseUrl);
  return { app, time };
}

export async function token(app: FastifyInstance, body: string) {
  return app.inject({ method: 'POST', url: '/api/oauth/token', headers: form, payload: body });
}

export async function signIn(app: FastifyInstance, username = 'demo', password = 'demo') {
  const r = await token(
    app,
    `grant_type=password&username=${encodeURIComponent(username)}&password=${encodeURIComponent(password)}`,
  );
  if (r.statusCode !== 200) throw new Error(`sign-in failed: ${r.statusCode} ${r.body}`);
  return r.json() as { access_token: string; refresh_token: string; expires_in: number };
}

export const bearer = (accessToken: string) => ({ authorization: `Bearer ${accessToken}` });

/** The demo account's host ids and environment keys as the profile gives them. */
export async function profile(app: FastifyInstance, accessToken: string) {
  const r = await app.inject({ url: '/api/v201/userprofile', headers: bearer(accessToken) });
  return r.json() as {
    accessibleHosts: { hostId: number; countryCode: string; environmentKey: string; languageCode: string }[];
  };
}

/** A logger at the service's default level whose lines the test can read. */
export function capturedLog() {
  const lines: Record<string, unknown>[] = [];
  const raw: string[] = [];
  return {
    lines,
    raw,
    logger: {
      level: 'info',
      stream: {
        write(line: string) {
          raw.push(line);
          lines.push(JSON.parse(line) as Record<string, unknown>);
        },
      },
    },
    events: (event: string) => lines.filter((l) => l.event === event),
  };
}
