import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'standins',
    include: ['test/**/*.test.ts'],
    // Real servers and child processes: a loaded machine must not fail them.
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
