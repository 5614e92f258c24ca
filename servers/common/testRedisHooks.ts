import { afterAll, afterEach, beforeAll } from 'vitest';
import { startTestRedis, type TestRedis } from './testRedis';

/**
 * One Redis for a test file: started before its tests, stopped after them, and emptied after each test once
 * `cleanUp` has closed what the test opened (a stopped instance's presence entries outlive it, and the next
 * test starts from an empty Redis).
 */
export function redisForTests(cleanUp: () => Promise<void>): TestRedis {
  let redis: TestRedis | undefined;
  beforeAll(async () => {
    redis = await startTestRedis();
  }, 15_000);
  afterAll(async () => {
    await redis?.stop();
  });
  afterEach(async () => {
    await cleanUp();
    await redis?.flush();
  });
  const started = (): TestRedis => {
    if (!redis) throw new Error('the Redis of the tests has not started');
    return redis;
  };
  return {
    get url() {
      return started().url;
    },
    get port() {
      return started().port;
    },
    flush: () => started().flush(),
    command: (line) => started().command(line),
    stop: () => started().stop(),
  };
}
