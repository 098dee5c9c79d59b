import type { SeedStep } from './context.js';
import { listsStep } from './listsStep.js';
import { webIndexStep } from './webIndexStep.js';

/**
 * Steps that run after the core data (reference data, accounts, companies), in this order, in
 * the same transaction: lists, selections and the like add one line each here.
 */
export const extraSeedSteps: SeedStep[] = [webIndexStep, listsStep];
