/*
 * Runs withLock against lock files in a temporary directory to show that builds exclude one
 * another and that a lock is neither kept after a failure nor honoured once its holder is dead.
 * Each test has its own lock file, so they cannot block each other.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { withLock } from '../../scripts/builds.mjs';
import { tempDir } from './helper.js';

const dir = tempDir();
afterAll(() => dir.cleanup());

describe('withLock (the build lock of npm start and npm run build)', () => {
  it('lets one holder build at a time; the others wait for it, told who holds it', async () => {
    const lock = join(dir.dir, 'one-at-a-time.lock');
    const events: string[] = [];
    const waits: number[] = [];
    const build = (name: string) =>
      withLock(
        lock,
        async () => {
          events.push(`${name} in`);
          // Holds the lock across a real pause, so a second holder let in too early would show up
          // between the in and out events.
          await new Promise((r) => setTimeout(r, 50));
          events.push(`${name} out`);
        },
        (pid) => waits.push(pid),
      );
    await Promise.all([build('a'), build('b'), build('c')]);
    // Every holder leaves before the next one enters.
    expect(
      events
        .filter((_, i) => i % 2 === 0)
        .map((e) => e.split(' ')[0])
        .sort(),
    ).toEqual(['a', 'b', 'c']);
    // Events come in pairs, so 'a in' at index 0 needs 'a out' at index 1. Who goes first is left
    // open.
    for (let i = 0; i < events.length; i += 2) expect(events[i + 1]).toBe(events[i].replace(' in', ' out'));
    // All three builds run in this process, so the holder's pid is its own. Two had to wait, and
    // each is told once, even the one that waits through two builds.
    expect(waits).toEqual([process.pid, process.pid]);
    expect(existsSync(lock)).toBe(false);
  });

  it('takes over a lock left by a build that was killed, and releases it after a failure', async () => {
    const lock = join(dir.dir, 'left-behind.lock');
    // spawnSync returns after the child has exited, so the pid it printed belongs to a process
    // that is no longer running.
    const gone = spawnSync(process.execPath, [
      '-e',
      'process.stdout.write(String(process.pid))',
    ]).stdout.toString();
    writeFileSync(lock, gone);
    const waits: number[] = [];
    await expect(
      withLock(
        lock,
        () => {
          throw new Error('the build failed');
        },
        (pid) => waits.push(pid),
      ),
    ).rejects.toThrow('the build failed');
    // A dead holder is not waited for, so the callback is never called.
    expect(waits).toEqual([]);
    expect(existsSync(lock)).toBe(false);
  });
});
