/*
 * Defines the e2e test project, with one-minute limits for tests and hooks.
 */
import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'e2e',
    include: ['test/**/*.test.ts'],
    globalSetup: ['src/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
