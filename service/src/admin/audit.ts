import { appendFileSync, mkdirSync } from 'node:fs';
import { hostname, userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import type { OptionValues } from './context.js';

/** Commands that only read: they leave no line in the trail. */
const reading = new Set(['user list', 'platform list', 'shares']);
/** Options whose value is never written down. */
const secretOptions = new Set(['secret']);

/** The trail's file: KORVEL_ADMIN_AUDIT_LOG, else admin-audit.log beside the database file. */
export function auditLogPath(dbPath: string, env: NodeJS.ProcessEnv): string {
  return env.KORVEL_ADMIN_AUDIT_LOG || join(dirname(dbPath), 'admin-audit.log');
}

function operator(env: NodeJS.ProcessEnv): string {
  try {
    return env.SUDO_USER ? `${env.SUDO_USER} (sudo)` : userInfo().username;
  } catch {
    return 'unknown';
  }
}

/**
 * Appends one JSON line for a change made with the administration command: when, by whom (the
 * operating-system user, and the machine), which command on which arguments and options, and on
 * which database. Secrets are left out; a change that could not be written down still stands,
 * and says so.
 */
export function recordChange(
  entry: { command: string; args: string[]; options: OptionValues; database: string },
  path: string,
  env: NodeJS.ProcessEnv,
  warn: (text: string) => void,
): void {
  if (reading.has(entry.command)) return;
  const options = Object.fromEntries(
    Object.entries(entry.options)
      .filter(([k, v]) => v !== undefined && k !== 'json' && k !== 'db')
      .map(([k, v]) => [k, secretOptions.has(k) ? '(not recorded)' : v]),
  );
  const line = {
    at: new Date().toISOString(),
    by: operator(env),
    host: hostname(),
    command: entry.command,
    args: entry.args,
    options,
    database: entry.database,
  };
  try {
    mkdirSync(dirname(path), { recursive: true });
    appendFileSync(path, `${JSON.stringify(line)}\n`, { mode: 0o600 });
  } catch (err) {
    warn(
      `The change was made, but not written to the audit log ${path} (${(err as { code?: string }).code ?? err}).`,
    );
  }
}
