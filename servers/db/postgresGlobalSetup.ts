/**
 * Global setup of the tests run on PostgreSQL: one throw-away cluster for the whole run, whose address reaches
 * each test file's setup (postgresTestSetup.ts), stopped and removed when the run ends, failed or not.
 */
import type { TestProject } from 'vitest/node';
import { startTestPostgres } from './testPostgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The address of the test cluster's `postgres` database. */
    postgresAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startTestPostgres();
  project.provide('postgresAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}
