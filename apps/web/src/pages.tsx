/*
 * Maps each page and sheet of the app to a component, loading the code of all but the splash
 * through dynamic imports. A page entry gives a spec whose build function makes the element only
 * when the navigator calls it, while the sheet entries give the element itself. Rendering such an
 * element for the first time starts its import, unless a preload entry has already done so.
 */
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import type { PageTable } from './navigation/page_table.ts';
import { SplashScreen } from './screens/splash_screen.tsx';

// Only the splash comes with the first screen; every other page's code loads while it shows, or on first
// use, so that a slow phone starts on little code.
const importOnboarding = () => import('./screens/onboarding_screen.tsx');
const importAuth = () => import('./screens/auth_screen.tsx');
const importOtp = () => import('./screens/otp_verification_screen.tsx');
const importContributorMap = () => import('./screens/contributor_map_screen.tsx');
const importNavigationMap = () => import('./screens/navigation_map_screen.tsx');
const importBlockDetail = () => import('./widgets/bloqueio_detalhe_card.tsx');
const importContributorBlock = () => import('./widgets/contributor_block_sheet.tsx');

/**
 * Turns a loader of a named component into a component that can be rendered at once. React's lazy
 * expects a module with a default export, so the loaded component is wrapped as one. Call this at
 * module level, never during a render: each call makes a new component type, and React would
 * remount the screen and lose its state.
 */
function later<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => ReactNode {
  const Screen = lazy(() => load().then((component) => ({ default: component })));
  return function Later(props: P): ReactNode {
    // The boundary sits around this one screen, so while its code loads only its own place is
    // empty and the pages beneath stay as they are.
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

const OnboardingScreen = later(() => importOnboarding().then((m) => m.OnboardingScreen));
const AuthScreen = later(() => importAuth().then((m) => m.AuthScreen));
const OTPVerificationScreen = later(() => importOtp().then((m) => m.OTPVerificationScreen));
const TermsScreen = later(() => import('./screens/terms_screen.tsx').then((m) => m.TermsScreen));
const ContributorMapScreen = later(() => importContributorMap().then((m) => m.ContributorMapScreen));
const NavigationMapScreen = later(() => importNavigationMap().then((m) => m.NavigationMapScreen));
const ProfileScreen = later(() => import('./screens/profile_screen.tsx').then((m) => m.ProfileScreen));
const MyBlockagesScreen = later(() =>
  import('./screens/my_blockages_screen.tsx').then((m) => m.MyBlockagesScreen),
);
const FaqSupportScreen = later(() =>
  import('./screens/faq_support_screen.tsx').then((m) => m.FaqSupportScreen),
);
const BloqueioDetalheCard = later(() => importBlockDetail().then((m) => m.BloqueioDetalheCard));
const ContributorBlockSheet = later(() => importContributorBlock().then((m) => m.ContributorBlockSheet));
/**
 * Comes from the same module as ContributorBlockSheet, so whichever loads first brings the code
 * for both.
 */
const KeptBlockSheet = later(() => importContributorBlock().then((m) => m.KeptBlockSheet));
const ModerationScreen = later(() =>
  import('./screens/moderation_screen.tsx').then((m) => m.ModerationScreen),
);
const AboutScreen = later(() => import('./screens/about_screen.tsx').then((m) => m.AboutScreen));

/** The app's pages; the three named ones carry their route name. */
export const pageTable: PageTable = {
  splash: () => ({ name: '/', build: () => <SplashScreen /> }),
  onboarding: () => ({ build: () => <OnboardingScreen /> }),
  auth: () => ({ build: () => <AuthScreen /> }),
  otpVerification: (user, isLogin) => ({
    build: () => <OTPVerificationScreen user={user} isLogin={isLogin} />,
  }),
  terms: () => ({ build: () => <TermsScreen /> }),
  contributorMap: () => ({ name: '/contributor', build: () => <ContributorMapScreen /> }),
  navigationMap: (focusBlockId) => ({
    name: '/navigation',
    // Without an id the prop is left out altogether, not passed as undefined: navigationMap('b1')
    // spreads { focusBlockId: 'b1' }, navigationMap() spreads {}.
    build: () => <NavigationMapScreen {...(focusBlockId === undefined ? {} : { focusBlockId })} />,
  }),
  // The promises are dropped because only the loading matters: a module is loaded once, so the
  // later import of the same file gets what was fetched here.
  preloadMaps: () => {
    void importContributorMap();
    void importNavigationMap();
    // A tap on a marker opens its sheet at once.
    void importBlockDetail();
    void importContributorBlock();
  },
  preloadSignIn: () => {
    void importOnboarding();
    void importAuth();
    void importOtp();
  },
  profile: () => ({ build: () => <ProfileScreen /> }),
  myBlockages: () => ({ build: () => <MyBlockagesScreen /> }),
  faqSupport: () => ({ build: () => <FaqSupportScreen /> }),
  about: () => ({ build: () => <AboutScreen /> }),
  moderation: () => ({ build: () => <ModerationScreen /> }),
  blockDetail: (block, blockId) => <BloqueioDetalheCard block={block} blockId={blockId} />,
  contributorBlock: (block, isOwn) => <ContributorBlockSheet block={block} isOwn={isOwn} />,
  keptBlock: (blockId) => <KeptBlockSheet blockId={blockId} />,
};
