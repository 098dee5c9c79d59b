// Entry of the thread that seeds a file: TypeScript, run through tsx as everywhere else.
import { register } from 'tsx/esm/api';

register();
await import('./thread.ts');
