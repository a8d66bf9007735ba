import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import { buildStandins, type StandinsOptions } from '../src/index.ts';

export const CREDENTIALS = {
  smsUserToken: 'sms-token-0123456789abcdef01234567',
  imageCloudName: 'viarocld1',
  imageUploadPreset: 'viaro_unsigned',
  imageApiKey: '614935827301946',
  imageApiSecret: 'standinSecretForTests0000000',
  pushAppId: '5f2c1a9e-3b7d-4c8e-9a10-6d4e2b8f7c31',
  pushRestApiKey: 'os_v2_app_restkey_for_tests',
  directionsApiKey: 'AIzaDirectionsKeyForTests000000000000000',
  geocodingApiKey: 'AIzaGeocodingKeyForTests0000000000000000',
} as const;

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // splice(0) empties the shared list before the first await, so no cleanup runs again after a
  // later test. Reversing it closes the instance started last first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

export interface Started {
  app: FastifyInstance;
  dataDir: string;
}

/** A stand-in instance over a fresh data folder, closed and removed after the test. */
export async function startStandins(overrides: Partial<StandinsOptions> = {}): Promise<Started> {
  const dataDir = await mkdtemp(join(tmpdir(), 'viaro-standins-'));
  // Later spreads win, so a test can replace a single credential and keep the others.
  const app = await buildStandins({ dataDir, ...CREDENTIALS, ...overrides });
  // The app is closed before its folder is removed, so that the folder isn't deleted under a
  // running server.
  cleanups.push(async () => {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  return { app, dataDir };
}

/** Listens on a free loopback port; the base URL is handed to `publicBaseUrl` through `base`. */
export async function listening(
  overrides: Partial<StandinsOptions> = {},
): Promise<Started & { base: string }> {
  let base = '';
  // The port is known only after listen, so the URL is passed as a function that reads `base` at
  // the time of each call.
  const started = await startStandins({ publicBaseUrl: () => base, ...overrides });
  await started.app.listen({ host: '127.0.0.1', port: 0 });
  const address = started.app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  base = `http://127.0.0.1:${address.port}`;
  return { ...started, base };
}

export interface FormPart {
  name: string;
  filename?: string;
  contentType?: string;
  data: string | Buffer;
}

/** A multipart/form-data body laid out the way common HTTP clients write it. */
export function formBody(boundary: string, parts: readonly FormPart[]): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`;
    if (p.filename !== undefined) head += `; filename="${p.filename}"`;
    head += '\r\n';
    if (p.contentType) head += `Content-Type: ${p.contentType}\r\n`;
    // Buffer.from leaves a Buffer's bytes as they are and encodes a string as UTF-8. The line
    // break after the data belongs to the next delimiter, not to the content.
    chunks.push(Buffer.from(`${head}\r\n`), Buffer.from(p.data), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/** The smallest byte layout that image sniffers read as a JPEG of the given size. */
export function jpegFixture(width: number, height: number): Buffer {
  const app0 = [
    0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00,
    0x00,
  ];
  // Height comes before width, each as two bytes with the high one first: 1920 by 1080 gives 04 38
  // for the height, then 07 80 for the width. Sizes must fit in 16 bits.
  const sof0 = [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03];
  const components = [0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01];
  return Buffer.from([0xff, 0xd8, ...app0, ...sof0, ...components, 0xff, 0xd9]);
}

/** Reads Server-Sent Events frames from a streaming response until `count` data events arrived. */
export async function readEvents(
  response: Response,
  count: number,
): Promise<{ id?: string; data: unknown }[]> {
  const reader = response.body?.getReader();
  if (!reader) throw new Error('no body');
  const decoder = new TextDecoder();
  const events: { id?: string; data: unknown }[] = [];
  let buffer = '';
  // The count is checked only between reads, so a chunk with several frames can yield more events
  // than asked for, and a stream that ends early yields fewer.
  while (events.length < count) {
    const { value, done } = await reader.read();
    if (done) break;
    // Streaming mode holds back a character whose bytes are split between two chunks until the
    // rest arrives.
    buffer += decoder.decode(value, { stream: true });
    let end: number;
    // A chunk may hold several frames or only part of one; an unfinished tail stays in the buffer
    // for the next read.
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const frame = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const lines = frame.split('\n');
      const data = lines.filter((l) => l.startsWith('data: ')).map((l) => l.slice(6));
      const id = lines.find((l) => l.startsWith('id: '))?.slice(4);
      // A frame without data lines is dropped and doesn't count. Several data lines are joined
      // into one JSON text, and `id` is left out entirely when the frame had none.
      if (data.length) events.push({ ...(id !== undefined && { id }), data: JSON.parse(data.join('\n')) });
    }
  }
  // Cancelling gives up the rest of the response, which a live event stream would otherwise keep
  // open.
  await reader.cancel();
  return events;
}
