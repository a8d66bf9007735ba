import type { ReactNode } from 'react';
import { SplashScreen } from '../screens/splash_screen.tsx';
import type { PageSpec } from './navigator.ts';

export type RouteName = '/' | '/contributor' | '/navigation';

const routeTable: Record<RouteName, () => ReactNode> = {
  '/': () => <SplashScreen />,
  '/contributor': () => null,
  '/navigation': () => null,
};

export const INITIAL_ROUTE: RouteName = '/';

export function namedPage(name: RouteName): PageSpec {
  return { name, build: routeTable[name] };
}
