import { Box } from '@mui/material';
import { useEffect, type ReactNode } from 'react';
import { useScreenContext } from '../navigation/screen_context.ts';
import { warmFonts } from '../platform/fonts.ts';
import { authProviderLocal } from '../providers/auth_provider.ts';
import { useRead, useScope } from '../providers/holder_scope.tsx';
import { ONBOARDING_SEEN, Preference } from '../services/preferences.ts';
import { ACCENT } from '../theme.ts';

export const SPLASH_MS = 10_000;
/** The position has this long, so that its answer comes before the splash ends. */
const POSITION_WAIT_MS = SPLASH_MS - 1_000;

/** The first screen of every start: the product's picture, then, once, where the user goes. */
export function SplashScreen(): ReactNode {
  const context = useScreenContext();
  const auth = useRead(authProviderLocal);
  const scope = useScope();

  useEffect(() => {
    let shown = true;
    // The wait is put to use: the session is checked, and a signed-in user's map is made ready behind it.
    const session = auth.isLoggedIn().catch((error: unknown) => {
      // A session whose user is gone, or no connection: the user signs in again.
      console.debug('isLoggedIn failed:', error);
      return false;
    });
    void session.then((loggedIn) => {
      if (loggedIn && shown) {
        // Loaded here, not with the splash: the first screen needs none of the map's code.
        import('./splash_warmup.ts')
          .then((warmup) => warmup.prepareContributorMap(scope, POSITION_WAIT_MS))
          .catch((error: unknown) => console.debug('map not prepared:', error));
      }
    });
    const _navigateNext = async (): Promise<void> => {
      await new Promise((resolve) => setTimeout(resolve, SPLASH_MS));
      const seen = Preference.store.getBool(ONBOARDING_SEEN) ?? false;
      if (!shown || !context.mounted) return;
      const loggedIn = await session;
      if (!context.mounted) return;
      if (loggedIn) void context.navigator.replace(context.pages.contributorMap());
      else if (seen) void context.navigator.replace(context.pages.auth());
      else void context.navigator.replace(context.pages.onboarding());
    };
    context.pages.preloadSignIn();
    context.pages.preloadMaps();
    warmFonts(auth.auth.currentAccount() === null);
    void _navigateNext();
    return () => {
      shown = false;
    };
  }, [auth, scope, context]);

  return (
    <Box
      data-screen="splash"
      sx={{ position: 'absolute', inset: 0, backgroundColor: ACCENT, overflow: 'hidden', userSelect: 'none' }}
    >
      <Box
        component="img"
        src="/assets/images/skytowers.png"
        alt=""
        sx={{ position: 'absolute', left: 0, bottom: 0, width: '100%', objectFit: 'cover' }}
      />
      <Box
        component="img"
        src="/assets/images/Viaro.png"
        alt="Viaro"
        sx={{ position: 'absolute', top: '50%', left: '50%', width: 200, transform: 'translate(-50%, -50%)' }}
      />
    </Box>
  );
}
