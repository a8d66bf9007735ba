// The app shell is cached at install so that Viaro opens without a connection; the server's API and
// the store's socket always go to the network.
declare const self: ServiceWorkerGlobalScope;

// Replaced at build time by the list of every built file.
const SHELL = '__VIARO_PRECACHE__' as unknown as string[];

function hash(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = ((h << 5) + h + text.charCodeAt(i)) | 0;
  return (h >>> 0).toString(36);
}

const CACHE = `viaro-shell-${hash(SHELL.join('\n'))}`;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys
            .filter((key) => key.startsWith('viaro-shell-') && key !== CACHE)
            .map((key) => caches.delete(key)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

// A network that takes longer than this to answer a page is one a driver waits on for nothing.
const PAGE_WAIT_MS = 4_000;

/**
 * The fresh page when the network answers, so that a new release shows at once; the cached shell
 * when it fails or does not answer in time, as on a cell that drops what it is sent.
 */
async function openPage(request: Request): Promise<Response> {
  const fresh = fetch(request);
  const shell = await caches.match('/', { cacheName: CACHE });
  if (shell === undefined) return fresh;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), PAGE_WAIT_MS)));
  try {
    return (await Promise.race([fresh, late])) ?? shell;
  } catch {
    return shell;
  } finally {
    clearTimeout(timer);
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin || url.pathname.startsWith('/api/'))
    return;
  if (request.mode === 'navigate') {
    event.respondWith(openPage(request));
    return;
  }
  event.respondWith(caches.match(request, { cacheName: CACHE }).then((cached) => cached ?? fetch(request)));
});

export {};
