import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'backend',
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // With ORVELINK_TEST_BACKEND=postgres: the run's PostgreSQL and Redis (nothing otherwise).
    globalSetup: ['test/support/globalSetup.ts'],
  },
});
