import { CssBaseline, ThemeProvider } from '@mui/material';
import { StrictMode, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import './fonts.css';
import { MessengerContext } from './navigation/messenger_context.ts';
import { Navigator, browserHistory } from './navigation/navigator.ts';
import { NavigatorView } from './navigation/navigator_view.tsx';
import { PageTableContext } from './navigation/page_table.ts';
import { pageTable } from './pages.tsx';
import { loadAppConfig } from './platform/app_config.ts';
import { refreshSession } from './platform/auth_client.ts';
import { initializeCloudStore } from './platform/cloud_store.ts';
import { keepOpenedBlock } from './platform/opened_block.ts';
import { initializePush, requestNotificationPermission } from './platform/push_client.ts';
import { announcementAreaProvider } from './providers/announcement_area_provider.ts';
import { HolderScope, HolderScopeProvider } from './providers/holder_scope.tsx';
import { StartupFailure } from './screens/startup_failure.tsx';
import { Preference } from './services/preferences.ts';
import { theme } from './theme.ts';
import { SnackBarHost } from './utils/custom_snackbar.tsx';
import { SnackBarMessenger } from './utils/snack_bar_messenger.ts';
import { NetworkBanner } from './widgets/network_banner.tsx';
import { KeptRefusalTeller } from './widgets/kept_refusal_teller.tsx';

/**
 * The application root: owns the state holders (made on first use, kept for the life of the app), the
 * page stack starting at the splash, the page table, and the snack bar messenger.
 */
export function ViaroApp(): ReactNode {
  const [root] = useState(() => ({
    scope: new HolderScope(),
    messenger: new SnackBarMessenger(),
    navigator: new Navigator(pageTable.splash(), browserHistory()),
  }));
  useEffect(() => root.navigator.attach(), [root]);
  useEffect(() => () => root.scope.dispose(), [root]);
  useEffect(() => root.scope.get(announcementAreaProvider).start(), [root]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <HolderScopeProvider scope={root.scope}>
        <PageTableContext.Provider value={pageTable}>
          <MessengerContext.Provider value={root.messenger}>
            <NavigatorView navigator={root.navigator} />
            <SnackBarHost messenger={root.messenger} />
            <NetworkBanner />
            <KeptRefusalTeller />
          </MessengerContext.Provider>
        </PageTableContext.Provider>
      </HolderScopeProvider>
    </ThemeProvider>
  );
}

function registerServiceWorker(): void {
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    navigator.serviceWorker
      .register('/sw.js')
      .catch((error: unknown) => console.debug('service worker:', error));
  }
}

/** Start-up, in order; each awaited step finishes before the next begins. */
export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (container === null) throw new Error('no #root element');
  keepOpenedBlock();
  const root = createRoot(container);
  registerServiceWorker();
  try {
    await Preference.init();
    const config = await loadAppConfig();
    initializeCloudStore();
    // The splash asks the server again before it decides; the remembered account serves until then.
    void refreshSession();
    // Neither is waited for; the permission is asked even when the push client could not start.
    void initializePush(config.pushAppId, config.pushRelayUrl)
      .catch((error: unknown) => console.debug('push client:', error))
      .then(() => requestNotificationPermission())
      .catch((error: unknown) => console.debug('notification permission:', error));
  } catch (error) {
    console.debug('start-up failed:', error);
    root.render(
      <ThemeProvider theme={theme}>
        <StartupFailure />
      </ThemeProvider>,
    );
    return;
  }
  root.render(
    <StrictMode>
      <ViaroApp />
    </StrictMode>,
  );
}

void main();
