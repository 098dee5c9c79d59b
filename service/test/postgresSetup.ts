import type { TestProject } from 'vitest/node';
import { startPostgres, type TestPostgres } from './postgres.js';

let cluster: TestPostgres | undefined;

/** One throwaway cluster for the whole service-postgres run; each test gets its own database. */
export async function setup(project: TestProject): Promise<void> {
  cluster = await startPostgres();
  project.provide('postgresUrl', cluster.url);
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
}
