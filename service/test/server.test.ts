import { afterEach, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from '../src/server.js';
import { tempDir } from './helper.js';

let cleanup = () => {};
afterEach(() => cleanup());

describe('build', () => {
  it('limits idle and slow connections unless told otherwise', async () => {
    const t = tempDir();
    cleanup = t.cleanup;
    const app = await build({ dbPath: join(t.dir, 'k.db'), appDir: '/nonexistent' });
    expect(app.server.timeout).toBe(30_000);
    expect(app.server.requestTimeout).toBe(30_000);
    expect(app.server.keepAliveTimeout).toBe(10_000);
    await app.close();
  });

  it('has written the index snapshot whole once it has closed, and nothing more writes beside the database', async () => {
    const t = tempDir();
    cleanup = t.cleanup;
    const app = await build({ dbPath: join(t.dir, 'k.db'), appDir: '/nonexistent' });
    await app.close();
    expect(readdirSync(t.dir).filter((name) => name.includes('.index'))).toEqual(['k.db.index']);
  });
});
