import { useState, type ReactNode } from 'react';
import type { ScreenContext } from '../navigation/screen_context.ts';
import { authProviderLocal } from '../providers/auth_provider.ts';
import { useRead } from '../providers/holder_scope.tsx';
import { AboutScreen } from '../screens/about_screen.tsx';
import { FaqSupportScreen } from '../screens/faq_support_screen.tsx';
import { MyBlockagesScreen } from '../screens/my_blockages_screen.tsx';
import { ProfileScreen } from '../screens/profile_screen.tsx';
import { SideMenu } from './side_menu.tsx';

/**
 * The side menu of a map screen. Its entries open their screens over the map with the menu left open; on
 * the navigation map the menu closes before signing out.
 */
export function useSideMenu(
  context: ScreenContext,
  closeBeforeSignOut: boolean,
): { open: () => void; element: ReactNode } {
  const [open, setOpen] = useState(false);
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const auth = useRead(authProviderLocal);
  const push = (build: () => ReactNode) => () => void context.navigator.push({ build });
  const element = (
    <div ref={setContainer}>
      <SideMenu
        container={container}
        open={open}
        onClose={() => setOpen(false)}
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
          if (closeBeforeSignOut) setOpen(false);
          void auth.logout(context);
        }}
      />
    </div>
  );
  return { open: () => setOpen(true), element };
}
