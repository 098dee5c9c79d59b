// Entry of the thread that applies a pull of the company data: TypeScript, run through tsx as everywhere else.
import { register } from 'tsx/esm/api';

register();
await import('./applyThread.ts');
