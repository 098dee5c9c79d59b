import { companiesHouse } from './companiesHouse.js';
import { csvMapping } from './csvMapping.js';
import { kbo } from './kbo.js';
import { sirene } from './sirene.js';
import type { SourceModule } from './source.js';

/** Every source the import reads, one line each. */
export const sources: SourceModule[] = [companiesHouse, sirene, kbo, csvMapping];
