import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { buildServer, type ServerOptions } from '../../src/app.ts';
import { generateLocalCredentials, type LocalCredentials } from '../../src/config/local_credentials.ts';
import { loadSettings, SETTING_DEFINITIONS, type Settings } from '../../src/config/settings.ts';
import { json, RecordingServer } from './recording_server.ts';
import { LogCollector, signUpThroughRoutes } from './through_routes.ts';

export interface WithServerOptions {
  /** Settings' environment variables beyond the credentials and the recording services' hosts. */
  env?: Record<string, string>;
  /** A fresh server for each test (the default), or one for all the tests of the file or block. */
  per?: 'test' | 'file';
  /** The image host's calls go to the recording `imageHost` (the stand-ins' address otherwise). */
  recordImageHost?: boolean;
  /** Listens on a free loopback port, for tests that speak raw HTTP or WebSocket. */
  listen?: boolean;
  /** More options for each server built, asked for anew at each build. */
  build?: () => Partial<Omit<ServerOptions, 'settings' | 'logger'>>;
}

/** A Viaro server on its own data folder, with every outside service a recording server. */
export interface ServerFixture {
  readonly app: FastifyInstance;
  readonly settings: Settings;
  readonly credentials: LocalCredentials;
  readonly sms: RecordingServer;
  readonly push: RecordingServer;
  readonly directions: RecordingServer;
  readonly geocoding: RecordingServer;
  readonly imageHost: RecordingServer;
  /** Everything the server logged; no secret, session cookie or SMS code may be in it. */
  readonly log: LogCollector;
  /** The listening server's address, when `listen` was asked. */
  readonly url: string;
  /** Signs a new user up through the routes and gives the session cookie's value. */
  signUp(phone: string, name: string): Promise<string>;
  /** Stops the server and starts another on the same data folder, with these settings changed. */
  restart(changes?: Partial<Settings>): Promise<void>;
}

/**
 * Registers the hooks that start the recording services and the server and that stop them, and checks
 * after each server that its log holds nothing it must never hold.
 */
export function withServer(options: WithServerOptions = {}): ServerFixture {
  const credentials = generateLocalCredentials();
  const sms = new RecordingServer();
  const push = new RecordingServer();
  const directions = new RecordingServer();
  const geocoding = new RecordingServer();
  const imageHost = new RecordingServer();
  const services = [sms, push, directions, geocoding, imageHost];
  let template: Settings;
  let settings: Settings;
  let app: FastifyInstance | null = null;
  let log = new LogCollector();
  let url = '';
  let cookies: string[] = [];

  async function start(changes: Partial<Settings>): Promise<void> {
    settings = { ...settings, ...changes };
    app = await buildServer({
      ...options.build?.(),
      settings,
      logger: { level: 'trace', stream: log.stream },
    });
    if (options.listen) {
      await app.listen({ host: '127.0.0.1', port: 0 });
      url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    }
  }

  async function up(): Promise<void> {
    log = new LogCollector();
    cookies = [];
    for (const service of services) {
      service.requests.length = 0;
      service.answer = (_request, response) => response.end();
    }
    sms.answer = json(200, { status: 'successful', id: 'm-1' });
    settings = { ...template, dataDir: mkdtempSync(join(tmpdir(), 'viaro-server-')) };
    await start({});
  }

  async function down(): Promise<void> {
    await app?.close();
    app = null;
    rmSync(settings.dataDir, { recursive: true, force: true });
    const logged = log.text();
    const secrets = SETTING_DEFINITIONS.filter((def) => def.secret).map((def) => String(settings[def.key]));
    const codes = sms.requests.map((r) => (JSON.parse(r.body.toString()) as { message: string }).message);
    for (const secret of [...secrets, ...cookies]) expect(logged).not.toContain(secret);
    // A code as a number of its own: six digits inside a longer one (a time, a port) are not a code.
    for (const code of codes.map((text) => text.slice(0, 6))) {
      expect(logged).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`));
    }
  }

  beforeAll(async () => {
    const [smsHost, pushHost, directionsHost, geocodingHost, imageHostUrl] = await Promise.all(
      services.map((service) => service.start()),
    );
    const result = loadSettings({
      ...credentials,
      SMS_GATEWAY_HOST: smsHost ?? '',
      PUSH_API_HOST: pushHost ?? '',
      DIRECTIONS_HOST: directionsHost ?? '',
      GEOCODING_HOST: geocodingHost ?? '',
      ...(options.recordImageHost ? { IMAGE_HOST_API_HOST: imageHostUrl ?? '' } : {}),
      ...options.env,
    });
    if (!result.ok) throw new Error(result.errors.join());
    template = result.settings;
    if (options.per === 'file') await up();
  });
  if (options.per !== 'file') {
    beforeEach(up);
    afterEach(down);
  }
  afterAll(async () => {
    if (options.per === 'file') await down();
    await Promise.all(services.map((service) => service.stop()));
  });

  return {
    get app() {
      if (app === null) throw new Error('no server running');
      return app;
    },
    get settings() {
      return settings;
    },
    credentials,
    sms,
    push,
    directions,
    geocoding,
    imageHost,
    get log() {
      return log;
    },
    get url() {
      return url;
    },
    async signUp(phone, name) {
      const cookie = await signUpThroughRoutes(this.app, sms, phone, name);
      cookies.push(cookie);
      return cookie;
    },
    async restart(changes = {}) {
      await app?.close();
      await start(changes);
    },
  };
}
