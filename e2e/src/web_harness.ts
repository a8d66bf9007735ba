import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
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
  if (apiUrl) process.env.VIARO_API_URL = apiUrl;
  const port = await freePort();
  const server: ViteDevServer = await createServer({
    root: WEB_ROOT,
    configFile: `${WEB_ROOT}/vite.config.ts`,
    logLevel: 'error',
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
  });
  await server.listen();
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    mountUrl: (modulePath, exportName) =>
      `${url}/harness/index.html?mount=${encodeURIComponent(modulePath)}&export=${encodeURIComponent(exportName)}`,
    close: () => server.close(),
  };
}
