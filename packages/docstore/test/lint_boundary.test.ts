/*
 * Lints small snippets with the repository's own ESLint configuration to prove that the store's
 * folders refuse imports from the application's packages.
 */
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Three levels up from this folder is the repository root, where the paths given below start.
 */
const eslint = new ESLint({ cwd: new URL('../../..', import.meta.url).pathname });

// Loading the repository's configuration, its parsers and rules takes a while on a busy machine: once.
beforeAll(() => eslint.lintText('', { filePath: 'apps/web/src/probe.ts' }), 120_000);

async function brokenRules(filePath: string, code: string): Promise<(string | null)[]> {
  // The path picks the rules that apply; the code comes from the string, so no such file is
  // needed.
  const [result] = await eslint.lintText(`${code}\n`, { filePath });
  return result?.messages.map((message) => message.ruleId) ?? [];
}

describe('the store imports no Viaro package', () => {
  // A dynamic import is caught by a different rule than a static one, hence its own case. The last
  // case shows that the ban ends at the store's folder.
  it.each([
    ['packages/docstore/src/probe.ts', "export { latLng } from '@viaro/core';", ['no-restricted-imports']],
    ['packages/docstore/test/probe.ts', "export { latLng } from '@viaro/core';", ['no-restricted-imports']],
    [
      'packages/docstore/src/client/probe.ts',
      "export const core = import('@viaro/core');",
      ['no-restricted-syntax'],
    ],
    ['apps/server/src/probe.ts', "export { latLng } from '@viaro/core';", []],
  ])('%s: %s', async (file, code, rules) => {
    expect(await brokenRules(file, code)).toEqual(rules);
  });
});
