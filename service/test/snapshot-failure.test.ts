import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { SnapshotWriter, writeSnapshot } from '../src/search/snapshot.js';
import { tempDir } from './helper.js';

describe('a snapshot that cannot be written', () => {
  it('fails its caller only: no rejection is left unhandled to end the process', async () => {
    const { dir, cleanup } = tempDir();
    try {
      const w = new SnapshotWriter();
      w.texts('names', ['a']);
      const path = join(dir, 'gone', 'korvel.db.index');
      await expect(
        writeSnapshot(path, { instance: 'x', revision: 1 }, () => ({ meta: {}, writer: w })),
      ).rejects.toThrow(/ENOENT/);
      // Vitest fails the run on an unhandled rejection; give one the time to surface.
      await new Promise((r) => setTimeout(r, 20));
    } finally {
      cleanup();
    }
  });
});
