/*
 * Runs the repository's own ESLint configuration over one-line probes, to check which folders of
 * the web app may import from which and where fetch may be called. Each row gives a path, a line
 * of code and the rules it must break. The code is passed as text, so the path serves to select
 * the configuration that applies there.
 */
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The working directory is the repository's root, three levels above this folder, so that the
 * paths starting with apps/web/src resolve from there.
 */
const eslint = new ESLint({ cwd: new URL('../../..', import.meta.url).pathname });

// Loading the repository's configuration, its parsers and rules takes a while on a busy machine: once.
beforeAll(() => eslint.lintText('', { filePath: 'apps/web/src/probe.ts' }), 120_000);

/** The rules that the code breaks when it stands at that path of the repository. */
async function brokenRules(filePath: string, code: string): Promise<(string | null)[]> {
  const [result] = await eslint.lintText(`${code}\n`, { filePath });
  // A syntax error is reported with a null rule id, so a mistyped probe yields [null] and fails
  // its row instead of passing as allowed code.
  return result?.messages.map((message) => message.ruleId) ?? [];
}

describe("the app's lint boundaries", () => {
  // Static imports and re-exports, type-only ones included, fall under no-restricted-imports,
  // while a dynamic import() needs no-restricted-syntax; a boundary has to be covered by both.
  // Rows with an empty list pin the directions that must stay allowed.
  it.each([
    [
      'providers/probe.ts',
      "export { AuthScreen } from '../screens/auth_screen.tsx';",
      ['no-restricted-imports'],
    ],
    [
      'services/probe.ts',
      "export type { SideMenuActions } from '../widgets/side_menu.tsx';",
      ['no-restricted-imports'],
    ],
    [
      'navigation/probe.ts',
      "export const page = import('../screens/splash_screen.tsx');",
      ['no-restricted-syntax'],
    ],
    [
      'platform/map/probe.ts',
      "export { ZoomablePhoto } from '../../widgets/zoomable_photo.tsx';",
      ['no-restricted-imports'],
    ],
    [
      'widgets/probe.tsx',
      "export { NavigationMapScreen } from '../screens/navigation_map_screen.tsx';",
      ['no-restricted-imports'],
    ],
    [
      'widgets/probe.ts',
      "export const page = import('../screens/about_screen.tsx');",
      ['no-restricted-syntax'],
    ],
    ['widgets/probe.tsx', "export { DocStore } from '@viaro/docstore/client';", ['no-restricted-imports']],
    ['widgets/probe.tsx', "export { SideMenu } from './side_menu.tsx';", []],
    ['widgets/probe.tsx', "export { roadBlockProvider } from '../providers/road_block_provider.ts';", []],
    [
      'utils/probe.ts',
      "export { roadBlockProvider } from '../providers/road_block_provider.ts';",
      ['no-restricted-imports'],
    ],
    [
      'utils/probe.ts',
      "export type { ScreenContext } from '../navigation/screen_context.ts';",
      ['no-restricted-imports'],
    ],
    [
      'utils/probe.ts',
      "export { ZoomablePhoto } from '../widgets/zoomable_photo.tsx';",
      ['no-restricted-imports'],
    ],
    [
      'utils/probe.ts',
      "export const page = import('../screens/splash_screen.tsx');",
      ['no-restricted-syntax'],
    ],
    ['utils/probe.ts', "export { takePhoto } from '../platform/camera.ts';", []],
    ['providers/probe.ts', "export { DocStore } from '@viaro/docstore/client';", ['no-restricted-imports']],
    ['screens/probe.tsx', "export { SideMenu } from '../widgets/side_menu.tsx';", []],
    ['probe.tsx', "export { AuthScreen } from './screens/auth_screen.tsx';", []],
    ['platform/probe.ts', "export { DocStore } from '@viaro/docstore/client';", []],
  ])('%s: %s', async (file, code, rules) => {
    // The whole list is compared, so a second rule firing on the same line fails the row too.
    expect(await brokenRules(`apps/web/src/${file}`, code)).toEqual(rules);
  });

  // A bare fetch is caught as a global, but window.fetch and globalThis.fetch are property reads
  // and need their own rule. The last two rows keep fetch allowed in platform/ and sw/.
  it.each([
    ['screens/probe.tsx', "export const answer = fetch('/api/config');", ['no-restricted-globals']],
    [
      'providers/probe.ts',
      "export const answer = window.fetch('/api/config');",
      ['no-restricted-properties'],
    ],
    [
      'utils/probe.ts',
      "export const answer = globalThis.fetch('/api/config');",
      ['no-restricted-properties'],
    ],
    ['platform/probe.ts', "export const answer = fetch('/api/config');", []],
    ['sw/probe.ts', "export const answer = fetch('/api/config');", []],
  ])('reaches the network only from platform/: %s: %s', async (file, code, rules) => {
    expect(await brokenRules(`apps/web/src/${file}`, code)).toEqual(rules);
  });
});
