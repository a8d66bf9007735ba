/*
 * Lets one Vitest run cover packages, three apps and e2e as separate projects.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['packages/*', 'apps/server', 'apps/standins', 'apps/web', 'e2e'],
  },
});
