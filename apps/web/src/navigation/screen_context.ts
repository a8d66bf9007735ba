import { useMemo } from 'react';
import type { SnackBarMessenger } from '../utils/snack_bar_messenger.ts';
import type { Navigator } from './navigator.ts';
import { useNavigator, usePageKey } from './navigator_view.tsx';
import { useMessenger } from './messenger_context.ts';
import { usePageTable, type PageTable } from './page_table.ts';

/**
 * What a screen hands to the state holders so that they can show messages and open pages on its
 * behalf: the navigator, the pages it may open, the snack bar messenger, and whether the screen is still
 * shown.
 */
export interface ScreenContext {
  readonly navigator: Navigator;
  readonly pages: PageTable;
  readonly messenger: SnackBarMessenger;
  readonly pageKey: string;
  /** False once the screen's page has left the stack. */
  readonly mounted: boolean;
}

export function screenContext(
  navigator: Navigator,
  messenger: SnackBarMessenger,
  pageKey: string,
  pages: PageTable,
): ScreenContext {
  return {
    navigator,
    pages,
    messenger,
    pageKey,
    get mounted() {
      return navigator.contains(pageKey);
    },
  };
}

export function useScreenContext(): ScreenContext {
  const navigator = useNavigator();
  const messenger = useMessenger();
  const pageKey = usePageKey();
  const pages = usePageTable();
  return useMemo(
    () => screenContext(navigator, messenger, pageKey, pages),
    [navigator, messenger, pageKey, pages],
  );
}
