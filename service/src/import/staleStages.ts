import { readdirSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** The staging file of an import of the database run by this process. */
export const stagePathOf = (dbPath: string, pid = process.pid): string => `${dbPath}.import-${pid}.tmp`;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the staging files of imports of this database whose process is gone: one killed
 * (kill -9, a power cut) leaves its file, hundreds of MB, beside the database, and nothing else
 * would ever remove it. The files of imports still running are left alone. The paths removed.
 */
export function removeStaleStages(dbPath: string): string[] {
  const dir = dirname(dbPath);
  const own = new RegExp(
    `^${basename(dbPath).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.import-(\\d+)\\.tmp(-journal|-wal|-shm)?$`,
  );
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const m = own.exec(name);
    if (!m || (Number(m[1]) !== process.pid && isRunning(Number(m[1])))) continue;
    const path = join(dir, name);
    rmSync(path, { force: true });
    removed.push(path);
  }
  return removed;
}
