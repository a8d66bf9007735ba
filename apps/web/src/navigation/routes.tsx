/*
 * Turns a route name into a page spec for the navigator. The splash is imported directly, while
 * both maps sit behind lazy imports with an empty Suspense fallback, so a map opened before its
 * code arrives shows nothing for a moment.
 */
import { lazy, Suspense, type ReactNode } from 'react';
import { SplashScreen } from '../screens/splash_screen.tsx';
import type { PageSpec } from './navigator.ts';

export type RouteName = '/' | '/contributor' | '/navigation';

// The maps are loaded once the splash shows, so that the first screen needs little code.
const ContributorMapScreen = lazy(() =>
  import('../screens/contributor_map_screen.tsx').then((m) => ({ default: m.ContributorMapScreen })),
);
const NavigationMapScreen = lazy(() =>
  import('../screens/navigation_map_screen.tsx').then((m) => ({ default: m.NavigationMapScreen })),
);

/**
 * Modules load once, so the lazy components above reuse what these imports fetched.
 */
export function preloadMaps(): void {
  void import('../screens/contributor_map_screen.tsx');
  void import('../screens/navigation_map_screen.tsx');
}

/**
 * The Record type makes a new RouteName without an entry here a compile error.
 */
const routeTable: Record<RouteName, () => ReactNode> = {
  '/': () => <SplashScreen />,
  '/contributor': () => (
    <Suspense fallback={null}>
      <ContributorMapScreen />
    </Suspense>
  ),
  '/navigation': () => (
    <Suspense fallback={null}>
      <NavigationMapScreen />
    </Suspense>
  ),
};

export const INITIAL_ROUTE: RouteName = '/';

export function namedPage(name: RouteName): PageSpec {
  return { name, build: routeTable[name] };
}
