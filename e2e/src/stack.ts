import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Engine, ServerClock } from '@viaro/docstore/server';
import { buildServer } from '@viaro/server';
import { generateLocalCredentials, type LocalCredentials } from '@viaro/server/local-credentials';
import { loadSettings, type Settings } from '@viaro/server';
import { buildStandins } from '@viaro/standins';

/** The whole local stack on free loopback ports with a fresh data folder. */
export interface Stack {
  appUrl: string;
  standinsUrl: string;
  dataDir: string;
  settings: Settings;
  credentials: LocalCredentials;
  /** The server's own engine, for writes no user may make. */
  engine: Engine;
  close(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * `env` overrides settings; `webRoot` is a built web app to serve instead of the one under apps/web/dist;
 * `now` is the server's clock, for limits that run over minutes or hours; `clock` the store's, which
 * blocks' times follow; `seed` fills the fresh data folder before the server opens it.
 */
type StackOptions = {
  webRoot?: string;
  now?: () => number;
  clock?: ServerClock;
  seed?: (dataDir: string) => Promise<void>;
};

export async function startStack(
  env: Record<string, string> = {},
  options: StackOptions = {},
): Promise<Stack> {
  // Each side must know the other's port before it listens; a port found free may be taken meanwhile
  // by another run, and then both start again on new ones.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startStackOnce(env, options);
    } catch (error) {
      if (attempt >= 5 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
}

async function startStackOnce(env: Record<string, string>, options: StackOptions): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'viaro-e2e-'));
  const credentials = generateLocalCredentials();
  const [port, standinsPort] = [await freePort(), await freePort()];
  const result = loadSettings({
    ...credentials,
    PORT: String(port),
    STANDINS_PORT: String(standinsPort),
    VIARO_DATA_DIR: dataDir,
    ...env,
  });
  if (!result.ok) throw new Error(result.errors.join('\n'));
  const { settings } = result;
  const standinsUrl = `http://127.0.0.1:${standinsPort}`;
  const standins: FastifyInstance = await buildStandins({
    dataDir,
    publicBaseUrl: standinsUrl,
    smsUserToken: credentials.SMS_GATEWAY_USER_TOKEN,
    imageCloudName: settings.imageHostCloudName,
    imageUploadPreset: settings.imageUploadPreset,
    imageApiKey: credentials.IMAGE_HOST_API_KEY,
    imageApiSecret: credentials.IMAGE_HOST_API_SECRET,
    pushAppId: credentials.PUSH_APP_ID,
    pushRestApiKey: credentials.PUSH_REST_API_KEY,
    directionsApiKey: credentials.DIRECTIONS_API_KEY,
    geocodingApiKey: credentials.GEOCODING_API_KEY,
    smsInboundUrl: `http://127.0.0.1:${port}/api/sms/inbound`,
    smsInboundSecret: settings.smsInboundSecret,
    logger: false,
  });
  let server: FastifyInstance | null = null;
  try {
    await standins.listen({ host: '127.0.0.1', port: standinsPort });
    const { seed, ...given } = options;
    await seed?.(dataDir);
    server = await buildServer({ settings, ...given });
    await server.listen({ host: '127.0.0.1', port });
  } catch (error) {
    await server?.close();
    await standins.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const started = server;
  return {
    appUrl: `http://127.0.0.1:${port}`,
    standinsUrl,
    dataDir,
    settings,
    credentials,
    engine: started.engine,
    async close() {
      await started.close();
      await standins.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
