#!/usr/bin/env node
// The service on its own (no app build): `korvel-service --port 8080 --db data/korvel.db`.
import { register } from 'tsx/esm/api';

register();
await import('../src/main.ts');
