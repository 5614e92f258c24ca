/**
 * Setup of each test file run on PostgreSQL: a database of its own in the run's cluster, given to the servers
 * the file starts as `DATABASE_URL`, and dropped after the file.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, inject } from 'vitest';
import { createTestDatabase, dropTestDatabase } from './testPostgres';

const adminUrl = inject('postgresAdminUrl');
const name = `test_${randomBytes(6).toString('hex')}`;
process.env.DATABASE_URL = await createTestDatabase(adminUrl, name);

afterAll(async () => {
  delete process.env.DATABASE_URL;
  await dropTestDatabase(adminUrl, name);
});
