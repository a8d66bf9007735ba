import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { join, relative } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const SERVICE_WORKER = 'sw.js';
const PLACEHOLDER = /(["'`])__VIARO_PRECACHE__\1/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Writes the list of every built file into the service worker, so that the first visit caches the
 * whole app shell and the app opens offline afterwards.
 */
function precacheList(): Plugin {
  let outDir = 'dist';
  return {
    name: 'viaro-precache-list',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle() {
      const swPath = join(outDir, SERVICE_WORKER);
      const files = filesUnder(outDir)
        .map((path) => `/${relative(outDir, path).split('\\').join('/')}`)
        // The install dialog's screenshots are for the store page, never for the app offline.
        .filter((url) => url !== `/${SERVICE_WORKER}` && !/\.(map|gz|br)$/.test(url))
        .filter((url) => !url.startsWith('/assets/images/install/'))
        .map((url) => (url === '/index.html' ? '/' : url))
        .sort();
      const source = readFileSync(swPath, 'utf8');
      if (!PLACEHOLDER.test(source)) throw new Error('service worker lacks its precache placeholder');
      writeFileSync(swPath, source.replace(PLACEHOLDER, JSON.stringify(files)));
      // Compressed copies beside each text file, so the server sends a third of the bytes on slow lines.
      for (const path of filesUnder(outDir).filter((p) => /\.(js|css|html|svg|webmanifest|json)$/.test(p))) {
        const content = readFileSync(path);
        writeFileSync(`${path}.gz`, gzipSync(content, { level: 9 }));
        writeFileSync(
          `${path}.br`,
          brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), precacheList()],
  build: {
    target: 'es2022',
    rollupOptions: {
      input: { main: 'index.html', sw: 'src/sw/service_worker.ts' },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? SERVICE_WORKER : 'assets/[name]-[hash].js'),
      },
    },
  },
  // Every module is scanned at start, so the development server bundles all dependencies once and never
  // reloads a page to add one it met late.
  optimizeDeps: {
    entries: ['index.html', 'harness/index.html', 'harness/**/*.tsx', 'src/**/*.{ts,tsx}'],
  },
  server: {
    proxy: {
      '/api': process.env.VIARO_API_URL ?? 'http://127.0.0.1:8080',
      '/store': {
        target: (process.env.VIARO_API_URL ?? 'http://127.0.0.1:8080').replace(/^http/, 'ws'),
        ws: true,
      },
    },
  },
});
