import { useEffect, useState } from 'react';
import type { PageSpec } from '../navigation/navigator.ts';
import { moderatorAlias } from '../platform/moderation_api.ts';
import type { ScreenContext } from '../navigation/screen_context.ts';
import { authProviderLocal } from '../providers/auth_provider.ts';
import { useRead } from '../providers/holder_scope.tsx';
import { SideMenu } from './side_menu.tsx';

/**
 * The side menu of a map screen. Its entries open their screens over the open menu, so that coming back
 * shows the map with the menu still open; on the navigation map the menu closes before signing out.
 */
export function useSideMenu(context: ScreenContext, closeBeforeSignOut: boolean): { open: () => void } {
  const auth = useRead(authProviderLocal);
  const [moderator, setModerator] = useState(false);
  useEffect(() => {
    let current = true;
    // Only the server knows who moderates; without an answer the menu is a user's.
    moderatorAlias()
      .then((alias) => current && setModerator(alias !== null))
      .catch((error: unknown) => console.debug('moderator role not read:', error));
    return () => {
      current = false;
    };
  }, []);
  const open = (): void => {
    const push = (page: () => PageSpec) => () => void context.navigator.push(page());
    const { pages } = context;
    void context.navigator.push({
      overlay: true,
      build: () => (
        <SideMenu
          onProfile={push(() => pages.profile())}
          onMyBlockages={push(() => pages.myBlockages())}
          onFaq={push(() => pages.faqSupport())}
          onAbout={push(() => pages.about())}
          onModeration={moderator ? push(() => pages.moderation()) : undefined}
          onSignOut={() => {
            if (closeBeforeSignOut) context.navigator.pop();
            void auth.logout(context);
          }}
        />
      ),
    });
  };
  return { open };
}
