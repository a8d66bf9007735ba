import { startWebHarness } from './web_harness.ts';

/**
 * Bundles the app's dependencies for the development server once, before the test files start theirs in
 * parallel: otherwise each would do it at its first page, slowly and into the same cache.
 */
export default async function setup(): Promise<void> {
  const harness = await startWebHarness();
  try {
    const entry = await (await fetch(`${harness.url}/harness/harness.tsx`)).text();
    const deps = [...entry.matchAll(/["'](\/node_modules\/\.vite\/deps\/[^"']+)["']/g)].map(
      (m) => m[1] ?? '',
    );
    await Promise.all(deps.map((dep) => fetch(`${harness.url}${dep}`).then((r) => r.arrayBuffer())));
  } finally {
    await harness.close();
  }
}
