/*
 * Defines the `web` test project, limited to `*.test.ts` under `test`.
 */
import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'web',
    include: ['test/**/*.test.ts'],
  },
});
