// Test page: mounts one screen or widget of the app inside the application's providers, so that
// browser tests can drive it alone. Served only by the development server, never built.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createElement, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { MessengerContext } from '../src/navigation/messenger_context.ts';
import { Navigator, browserHistory } from '../src/navigation/navigator.ts';
import { NavigatorView } from '../src/navigation/navigator_view.tsx';
import { PageTableContext } from '../src/navigation/page_table.ts';
import { pageTable } from '../src/pages.tsx';
import { HolderScope, HolderScopeProvider } from '../src/providers/holder_scope.tsx';
import { loadAppConfig, setAppConfig } from '../src/platform/app_config.ts';
import { refreshSession } from '../src/platform/auth_client.ts';
import { initializeCloudStore } from '../src/platform/cloud_store.ts';
import { Preference } from '../src/services/preferences.ts';
import { theme } from '../src/theme.ts';
import { SnackBarHost } from '../src/utils/custom_snackbar.tsx';
import { SnackBarMessenger } from '../src/utils/snack_bar_messenger.ts';
import { KeptRefusalTeller } from '../src/widgets/kept_refusal_teller.tsx';

/**
 * A glob without the eager option gives functions that import on call, so listing every module
 * here loads none of them until mount picks one.
 */
type ModuleLoader = () => Promise<Record<string, unknown>>;
// Test-only wrappers under fixtures/ are named as seen from ../src/, like the app's own modules.
const fixtures = import.meta.glob<Record<string, unknown>>('./fixtures/**/*.tsx');
/**
 * Keys must match the path built in mount exactly, extension included. For a fixture, slice(2)
 * drops the leading "./", so ./fixtures/a.tsx is stored as ../src/../harness/fixtures/a.tsx and is
 * reached with ?mount=../harness/fixtures/a.tsx.
 */
const modules: Record<string, ModuleLoader> = {
  ...import.meta.glob<Record<string, unknown>>('../src/**/*.tsx'),
  ...Object.fromEntries(
    Object.entries(fixtures).map(([key, load]) => [`../src/../harness/${key.slice(2)}`, load]),
  ),
};

/**
 * The same instances go to the providers below and to the window, so what a test does through them
 * acts on the mounted component's own page stack, messages and state.
 */
export interface HarnessHandles {
  navigator: Navigator;
  messenger: SnackBarMessenger;
  scope: HolderScope;
}

declare global {
  interface Window {
    /**
     * Optional because it stays unset until mount has got past its awaited steps.
     */
    viaroHarness?: HarnessHandles;
  }
}

/** `?mount=screens/faq_support_screen.tsx&export=FaqSupportScreen` mounts that component with no props. */
async function mount(): Promise<void> {
  const params = new URLSearchParams(location.search);
  // With no mount parameter this is just ../src/, which matches no key and ends in the error
  // below.
  const path = `../src/${params.get('mount') ?? ''}`;
  const load = modules[path];
  if (load === undefined) throw new Error(`no module ${path}`);
  // The module's top-level code runs here, before preferences and settings are ready. The cast is
  // not checked at run time; only a missing export is caught.
  const component = (await load())[params.get('export') ?? 'default'] as ComponentType | undefined;
  if (component === undefined) throw new Error(`no export ${params.get('export')} in ${path}`);
  await Preference.init();
  // Without a Viaro server behind the page, settings of the local run's shape.
  await loadAppConfig().catch(() =>
    setAppConfig({
      publicUrl: location.origin,
      pushAppId: '00000000-0000-4000-8000-000000000000',
      imageHostApiHost: 'http://127.0.0.1:9',
      imageHostCloudName: 'viarolocal',
      imageUploadPreset: 'viaro_unsigned',
      supportSiteUrl: 'https://viaro.co.mz',
      creatorName: 'Equipa Viaro',
      mapTileUrl: `${location.origin}/harness/tile.png?{z}/{x}/{y}`,
      mapTileAttribution: 'Mapa de teste local do Viaro',
      trafficTileUrl: null,
      smsServiceNumber: '+258800000000',
      pushRelayUrl: null,
    }),
  );
  initializeCloudStore();
  // Awaited, unlike in the app's own start-up, so the first render comes after the refresh has
  // settled.
  await refreshSession();
  const handles: HarnessHandles = {
    navigator: new Navigator({ build: () => createElement(component) }, browserHistory()),
    messenger: new SnackBarMessenger(),
    scope: new HolderScope(),
  };
  // The returned stop function is dropped, so back-button events are followed for as long as the
  // page lives.
  handles.navigator.attach();
  // Set before rendering, so its presence does not mean that the component is already drawn.
  window.viaroHarness = handles;
  const container = document.getElementById('root');
  if (container === null) throw new Error('no #root');
  // No StrictMode here, so development does not run the component's effects twice on mount.
  createRoot(container).render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <HolderScopeProvider scope={handles.scope}>
        <PageTableContext.Provider value={pageTable}>
          <MessengerContext.Provider value={handles.messenger}>
            <NavigatorView navigator={handles.navigator} />
            <SnackBarHost messenger={handles.messenger} />
            <KeptRefusalTeller />
          </MessengerContext.Provider>
        </PageTableContext.Provider>
      </HolderScopeProvider>
    </ThemeProvider>,
  );
}

void mount();
