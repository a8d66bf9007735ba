import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import fastifyCookie from '@fastify/cookie';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { AuthService, DEFAULT_LIMITS, type AuthLimits, type UserDirectory } from './auth/auth_service.ts';
import type { AuthStore } from './auth/auth_store.ts';
import { SqliteAuthStore } from './auth/sqlite_auth_store.ts';
import { privateDataFile } from './config/data_dir.ts';
import { serverKey } from './config/server_key.ts';
import type { Settings } from './config/settings.ts';
import { sameOrigin } from './plugins/same_origin.ts';
import { securityHeaders } from './plugins/security_headers.ts';
import { storageFailure } from './plugins/storage_failure.ts';
import { webApp } from './plugins/web_app.ts';
import { Engine, SqliteStorage } from '@viaro/docstore/server';
import { authRoutes } from './routes/auth.ts';
import { announcementRoutes } from './routes/announcements.ts';
import { directionsRoutes } from './routes/directions.ts';
import { geocodeRoutes } from './routes/geocode.ts';
import { BlockQuota } from './store/block_quota.ts';
import { closeSessionSockets, mountStore } from './store/mount.ts';
import { StoreUserDirectory } from './store/users.ts';
import { ViaroRules } from './store/viaro_rules.ts';
import { configRoutes } from './routes/config.ts';
import { healthRoutes } from './routes/health.ts';
import { smsRoutes } from './sms/sms_routes.ts';
import { SmsService } from './sms/sms_service.ts';
import { SmsStore } from './sms/sms_store.ts';

export interface ServerOptions {
  settings: Settings;
  /** The document store's engine; one on SQLite in the data folder unless given. */
  engine?: Engine;
  /** Where sign-in finds and creates users; the store's "Users" unless given. */
  users?: UserDirectory;
  logger?: FastifyServerOptions['logger'];
  /** Folder of the built web app. */
  webRoot?: string;
  authLimits?: Partial<AuthLimits>;
  /** Sign-in's own database; auth.sqlite in the data folder unless given. */
  authStore?: AuthStore;
  now?: () => number;
}

export const DEFAULT_WEB_ROOT = fileURLToPath(new URL('../../web/dist', import.meta.url));

/** Request headers that carry credentials are never written to the log. */
export const LOG_REDACTIONS = [
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
];

declare module 'fastify' {
  interface FastifyInstance {
    auth: AuthService;
    engine: Engine;
  }
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 64 * 1024,
    trustProxy: false,
  });
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const engine =
    options.engine ??
    new Engine({
      storage: new SqliteStorage(privateDataFile(settings.dataDir, 'store.sqlite')),
      maxResultBytes: settings.storeMaxResultBytes,
      rules: new ViaroRules(serverKey(settings.dataDir, 'pseudonym'), {
        imageHost: { apiHost: settings.imageHostApiHost, cloudName: settings.imageHostCloudName },
        newBlocks: new BlockQuota(settings.blocksPerHour, options.now),
      }),
    });
  app.decorate('engine', engine);
  const authStore =
    options.authStore ?? new SqliteAuthStore(privateDataFile(settings.dataDir, 'auth.sqlite'));
  const limits: AuthLimits = {
    ...DEFAULT_LIMITS,
    perPrefixPerHour: settings.smsCodesPerPrefixPerHour,
    globalPerHour: settings.smsCodesPerHour,
    globalPerDay: settings.smsCodesPerDay,
    ...options.authLimits,
  };
  const auth = new AuthService({
    store: authStore,
    users: options.users ?? new StoreUserDirectory(engine),
    sms: settings,
    identityDomain: settings.identityDomain,
    otpKey: serverKey(settings.dataDir, 'otp'),
    log: app.log,
    limits,
    ...(options.now ? { now: options.now } : {}),
  });
  app.decorate('auth', auth);

  await app.register(fp(storageFailure));
  await app.register(fastifyCookie);
  await app.register(fastifyRateLimit, {
    global: true,
    max: 300,
    timeWindow: '1 minute',
    allowList: (request) => !request.url.startsWith('/api/'),
  });
  await app.register(fp(sameOrigin));
  await app.register(fp(securityHeaders), { settings });
  const sockets = mountStore(app, engine, auth, settings);
  await app.register(healthRoutes);
  await app.register(configRoutes, { settings });
  await app.register(authRoutes, {
    auth,
    secureCookies: settings.publicUrl.startsWith('https:'),
    sessionLifetimeSeconds: Math.floor(limits.sessionLifetimeMs / 1000),
    signedOut: (token) => closeSessionSockets(sockets, token),
  });
  await app.register(announcementRoutes, { settings, now: options.now });
  await app.register(directionsRoutes, { settings });
  await app.register(geocodeRoutes, { settings });
  const smsStore = new SmsStore(privateDataFile(settings.dataDir, 'sms.sqlite'));
  const smsService = new SmsService({
    settings,
    store: smsStore,
    engine,
    log: app.log,
    ...(options.now ? { now: options.now } : {}),
  });
  await app.register(smsRoutes, { service: smsService, secret: settings.smsInboundSecret });
  // Connections first, then the data they write to.
  app.addHook('onClose', async () => {
    await sockets.close();
    if (!options.engine) await engine.close();
    await authStore.close();
    smsStore.close();
  });
  await app.register(webApp, { root: options.webRoot ?? DEFAULT_WEB_ROOT });
  return app;
}
