import { lazy, Suspense } from 'react';
import type { PageTable } from './navigation/page_table.ts';
import { AboutScreen } from './screens/about_screen.tsx';
import { AuthScreen } from './screens/auth_screen.tsx';
import { FaqSupportScreen } from './screens/faq_support_screen.tsx';
import { MyBlockagesScreen } from './screens/my_blockages_screen.tsx';
import { OnboardingScreen } from './screens/onboarding_screen.tsx';
import { OTPVerificationScreen } from './screens/otp_verification_screen.tsx';
import { ProfileScreen } from './screens/profile_screen.tsx';
import { SplashScreen } from './screens/splash_screen.tsx';
import { TermsScreen } from './screens/terms_screen.tsx';
import { BloqueioDetalheCard } from './widgets/bloqueio_detalhe_card.tsx';
import { ContributorBlockSheet } from './widgets/contributor_block_sheet.tsx';

// The maps are loaded once the splash shows, so that the first screen needs little code.
const ContributorMapScreen = lazy(() =>
  import('./screens/contributor_map_screen.tsx').then((m) => ({ default: m.ContributorMapScreen })),
);
const NavigationMapScreen = lazy(() =>
  import('./screens/navigation_map_screen.tsx').then((m) => ({ default: m.NavigationMapScreen })),
);

/** The app's pages; the three named ones carry their route name. */
export const pageTable: PageTable = {
  splash: () => ({ name: '/', build: () => <SplashScreen /> }),
  onboarding: () => ({ build: () => <OnboardingScreen /> }),
  auth: () => ({ build: () => <AuthScreen /> }),
  otpVerification: (user, isLogin) => ({
    build: () => <OTPVerificationScreen user={user} isLogin={isLogin} />,
  }),
  terms: () => ({ build: () => <TermsScreen /> }),
  contributorMap: () => ({
    name: '/contributor',
    build: () => (
      <Suspense fallback={null}>
        <ContributorMapScreen />
      </Suspense>
    ),
  }),
  navigationMap: () => ({
    name: '/navigation',
    build: () => (
      <Suspense fallback={null}>
        <NavigationMapScreen />
      </Suspense>
    ),
  }),
  preloadMaps: () => {
    void import('./screens/contributor_map_screen.tsx');
    void import('./screens/navigation_map_screen.tsx');
  },
  profile: () => ({ build: () => <ProfileScreen /> }),
  myBlockages: () => ({ build: () => <MyBlockagesScreen /> }),
  faqSupport: () => ({ build: () => <FaqSupportScreen /> }),
  about: () => ({ build: () => <AboutScreen /> }),
  blockDetail: (block, blockId) => <BloqueioDetalheCard block={block} blockId={blockId} />,
  contributorBlock: (block, isOwn) => <ContributorBlockSheet block={block} isOwn={isOwn} />,
};
