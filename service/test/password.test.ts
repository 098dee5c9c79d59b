import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { HASHES_AT_ONCE, hashPassword, verifyPassword } from '../src/auth/password.js';

describe('password hashing', () => {
  it('verifies its own hashes and refuses other passwords', async () => {
    const stored = await hashPassword('ünïcode & more');
    expect(await verifyPassword('ünïcode & more', stored)).toBe(true);
    expect(await verifyPassword('unicode & more', stored)).toBe(false);
  });

  it('leaves threads for file reads while many sign-ins hash at once', async () => {
    expect(HASHES_AT_ONCE).toBeLessThan(4);
    const finished: string[] = [];
    const hashes = Array.from({ length: 8 }, (_, i) =>
      hashPassword(`password ${i}`).then(() => finished.push(`hash ${i}`)),
    );
    // Asked for after all eight hashes: it must not wait for them.
    const read = readFile(fileURLToPath(import.meta.url)).then(() => finished.push('read'));
    await Promise.all([...hashes, read]);
    expect(finished.indexOf('read')).toBeLessThan(HASHES_AT_ONCE);
  });
});
