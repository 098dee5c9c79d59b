// Entry of the thread that builds search indexes: the compiled module when there is one, else the
// TypeScript source through tsx as everywhere else.
import { existsSync } from 'node:fs';

if (existsSync(new URL('./indexThread.js', import.meta.url))) {
  await import('./indexThread.js');
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import('./indexThread.ts');
}
