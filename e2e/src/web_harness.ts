import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createLogger, createServer, type ViteDevServer } from 'vite';
import { freePort } from './stack.ts';

const WEB_ROOT = fileURLToPath(new URL('../../apps/web', import.meta.url));

export interface WebHarness {
  url: string;
  /** The address that mounts one component: `mountUrl('screens/faq_support_screen.tsx', 'FaqSupportScreen')`. */
  mountUrl(modulePath: string, exportName: string): string;
  close(): Promise<void>;
}

/**
 * The app's development server, for browser tests of single screens and platform modules; `/api` and
 * the store's socket go to `apiUrl` (a running Viaro server) when given.
 */
export async function startWebHarness(apiUrl?: string): Promise<WebHarness> {
  // Without a server of its own the page must reach none: a port that nobody listens on.
  const target = apiUrl ?? `http://127.0.0.1:${await freePort()}`;
  const logger = createLogger('error');
  const logError = logger.error.bind(logger);
  // A page that closes, or that has no server behind it, makes the proxy complain; that is expected here.
  logger.error = (message, options) => {
    if (!/proxy (socket )?error/.test(message)) logError(message, options);
  };
  const server: ViteDevServer = await createServer({
    root: WEB_ROOT,
    configFile: `${WEB_ROOT}/vite.config.ts`,
    customLogger: logger,
    server: {
      host: '127.0.0.1',
      // The system's choice: a port found free beforehand may be taken by another run meanwhile.
      port: 0,
      strictPort: true,
      hmr: false,
      proxy: {
        // The page's own host goes through, so the server sees a same-site request.
        '/api': { target, changeOrigin: false },
        '/store': { target: target.replace(/^http/, 'ws'), ws: true, changeOrigin: false },
      },
    },
  });
  await server.listen();
  const url = `http://127.0.0.1:${(server.httpServer?.address() as AddressInfo).port}`;
  return {
    url,
    mountUrl: (modulePath, exportName) =>
      `${url}/harness/index.html?mount=${encodeURIComponent(modulePath)}&export=${encodeURIComponent(exportName)}`,
    close: () => server.close(),
  };
}
