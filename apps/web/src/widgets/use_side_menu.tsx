import type { ReactNode } from 'react';
import type { ScreenContext } from '../navigation/screen_context.ts';
import { authProviderLocal } from '../providers/auth_provider.ts';
import { useRead } from '../providers/holder_scope.tsx';
import { AboutScreen } from '../screens/about_screen.tsx';
import { FaqSupportScreen } from '../screens/faq_support_screen.tsx';
import { MyBlockagesScreen } from '../screens/my_blockages_screen.tsx';
import { ProfileScreen } from '../screens/profile_screen.tsx';
import { SideMenu } from './side_menu.tsx';

/**
 * The side menu of a map screen. Its entries open their screens over the open menu, so that coming back
 * shows the map with the menu still open; on the navigation map the menu closes before signing out.
 */
export function useSideMenu(context: ScreenContext, closeBeforeSignOut: boolean): { open: () => void } {
  const auth = useRead(authProviderLocal);
  const open = (): void => {
    const push = (build: () => ReactNode) => () => void context.navigator.push({ build });
    void context.navigator.push({
      overlay: true,
      build: () => (
        <SideMenu
          onProfile={push(() => (
            <ProfileScreen />
          ))}
          onMyBlockages={push(() => (
            <MyBlockagesScreen />
          ))}
          onFaq={push(() => (
            <FaqSupportScreen />
          ))}
          onAbout={push(() => (
            <AboutScreen />
          ))}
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
