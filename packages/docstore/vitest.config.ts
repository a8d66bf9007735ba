import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'docstore',
    include: ['test/**/*.test.ts'],
    // Some tests start a server process or a browser; a busy machine makes them slower, never wrong.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
