// Entry of a parsing thread: the import's sources are TypeScript, run through tsx as everywhere else.
import { register } from 'tsx/esm/api';

register();
await import('./parseThread.ts');
