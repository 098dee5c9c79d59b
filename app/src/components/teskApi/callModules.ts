import type * as company from './company';
import { noResponse } from './transport';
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

// The search, list and company calls load with the first screen that makes one: the home screen
// makes none of them, and their code stays out of its start-up. Once loaded, a call goes out at once.
// Code that cannot be fetched (a web page that lost its connection first) fails the call as a
// request without an answer, so callers show what they show for one.
function loadCalls<M>(load: () => Promise<M>, name: string): Promise<M> {
  return load().catch(() => Promise.reject(noResponse({ method: 'GET', url: name })));
}
export function searchCalls<T>(call: (calls: typeof search) => Promise<T>): Promise<T> {
  return callModules.search
    ? call(callModules.search)
    : loadCalls(() => import('./search'), 'search').then(call);
}
export function listCalls<T>(call: (calls: typeof lists) => Promise<T>): Promise<T> {
  return callModules.lists ? call(callModules.lists) : loadCalls(() => import('./lists'), 'lists').then(call);
}
export function companyCalls<T>(call: (calls: typeof company) => Promise<T>): Promise<T> {
  return callModules.company
    ? call(callModules.company)
    : loadCalls(() => import('./company'), 'company').then(call);
}
