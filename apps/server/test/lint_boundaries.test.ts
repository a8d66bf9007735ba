/*
 * Lints short snippets under the repository's own configuration to show that server source may not
 * call fetch directly, as a global or through globalThis, while re-exporting outsideRequest
 * passes.
 */
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: new URL('../../..', import.meta.url).pathname });

// Loading the repository's configuration, its parsers and rules takes a while on a busy machine: once.
beforeAll(() => eslint.lintText('', { filePath: 'apps/server/src/probe.ts' }), 120_000);

/**
 * The path only selects which rules apply; the code is linted from memory, so no such file need
 * exist. A message that belongs to no rule, such as a parse error, comes back as null.
 */
async function brokenRules(filePath: string, code: string): Promise<(string | null)[]> {
  const [result] = await eslint.lintText(`${code}\n`, { filePath });
  return result?.messages.map((message) => message.ruleId) ?? [];
}

describe("the server's lint boundaries", () => {
  it.each([
    ['outside/probe.ts', "export const answer = fetch('https://example.org/');", ['no-restricted-globals']],
    ['http/routes/probe.ts', "export const answer = globalThis.fetch('/x');", ['no-restricted-properties']],
    ['outside/probe.ts', "export { outsideRequest } from './http.ts';", []],
  ])('calls outside services through outsideRequest alone: %s: %s', async (file, code, rules) => {
    expect(await brokenRules(`apps/server/src/${file}`, code)).toEqual(rules);
  });
});
