import type * as company from './company';
import type * as lists from './lists';
import type * as search from './search';

// The search, list and company calls live in modules of their own that load with the first screen
// needing them. Each registers here when it runs, so that once it is in the page its calls go out
// at once, in the same turn: only a call made before its module has loaded waits for it.

export interface CallModules {
  search?: typeof search;
  lists?: typeof lists;
  company?: typeof company;
}

export const callModules: CallModules = {};
