import { createHmac } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import fastifyCookie from '@fastify/cookie';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { AuthService, DEFAULT_LIMITS, type AuthLimits, type UserDirectory } from './auth/auth_service.ts';
import type { AuthStore } from './auth/auth_store.ts';
import { PostgresAuthStore } from './auth/postgres_auth_store.ts';
import { SqliteAuthStore } from './auth/sqlite_auth_store.ts';
import { privateDataFile } from './config/data_dir.ts';
import { databaseError, databaseKey } from './config/database.ts';
import { serverKey } from './config/server_key.ts';
import type { Settings } from './config/settings.ts';
import { knownHost } from './plugins/known_host.ts';
import { sameOrigin } from './plugins/same_origin.ts';
import { securityHeaders } from './plugins/security_headers.ts';
import { storageFailure } from './plugins/storage_failure.ts';
import { webApp } from './plugins/web_app.ts';
import { Engine, PostgresStorage, ServerClock, SqliteStorage, type Storage } from '@viaro/docstore/server';
import { authRoutes } from './routes/auth.ts';
import { announcementRoutes } from './routes/announcements.ts';
import { roadBlockRoutes } from './routes/road_blocks.ts';
import { BlockAnnouncer } from './jobs/block_announcer.ts';
import { BlockRemoval } from './jobs/block_removal.ts';
import { DEFAULT_RETRY_DELAYS_MS } from './jobs/retry.ts';
import { directionsRoutes } from './routes/directions.ts';
import { geocodeRoutes } from './routes/geocode.ts';
import { BlockExpiry } from './store/block_expiry.ts';
import { BlockQuota } from './store/block_quota.ts';
import { closeEndedSessionSockets, closeSessionSockets, mountStore } from './store/mount.ts';
import { migrateStore } from './store/store_migrations.ts';
import { StoreUserDirectory } from './store/users.ts';
import { ViaroRules } from './store/viaro_rules.ts';
import { configRoutes } from './routes/config.ts';
import { healthRoutes } from './routes/health.ts';
import { smsRoutes } from './sms/sms_routes.ts';
import { SmsService } from './sms/sms_service.ts';
import { PostgresSmsStore } from './sms/postgres_sms_store.ts';
import { SqliteSmsStore, type SmsStore } from './sms/sms_store.ts';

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
  /** How often open store sockets are checked against their session, which another instance may end. */
  sessionCheckMs?: number;
  /** Waits before a failed announcement or photo removal is tried again. */
  retryDelaysMs?: readonly number[];
  /** The store's clock, which blocks' times and their expiry follow; tests move it. */
  clock?: ServerClock;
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
    /** Deletes blocks with what belongs to them; its `settled()` tells when removals under way ended. */
    removal: BlockRemoval;
    clock: ServerClock;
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
  const makeEngine = (storage: Storage, pseudonymKey: Buffer) =>
    new Engine({
      storage,
      maxResultBytes: settings.storeMaxResultBytes,
      rules: new ViaroRules(pseudonymKey, {
        imageHost: { apiHost: settings.imageHostApiHost, cloudName: settings.imageHostCloudName },
        newBlocks: new BlockQuota(settings.blocksPerHour),
      }),
      clock: options.clock ?? new ServerClock(),
      // Every instance keys its pseudonyms alike, and so its positions, which a client may resume on any.
      positionKey: createHmac('sha256', pseudonymKey).update('store positions').digest(),
    });
  const data = settings.databaseUrl
    ? await openPostgres(settings.databaseUrl, settings.databasePoolSize, app, makeEngine, options)
    : openSqlite(settings.dataDir, makeEngine, options);
  const { engine, authStore, smsStore } = data;
  app.decorate('engine', engine);
  app.decorate('clock', engine.clock);
  await migrateStore(engine, app.log);
  const expiry = new BlockExpiry(engine, app.log);
  await expiry.start();
  const limits: AuthLimits = {
    ...DEFAULT_LIMITS,
    perPrefixPerHour: settings.smsCodesPerPrefixPerHour,
    globalPerHour: settings.smsCodesPerHour,
    globalPerDay: settings.smsCodesPerDay,
    ...options.authLimits,
  };
  const users = options.users ?? new StoreUserDirectory(engine);
  const auth = new AuthService({
    store: authStore,
    users,
    sms: settings,
    identityDomain: settings.identityDomain,
    otpKey: data.otpKey,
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
  await app.register(fp(knownHost), { publicUrl: settings.publicUrl });
  await app.register(fp(sameOrigin));
  await app.register(fp(securityHeaders), { settings });
  const storeUsers = new StoreUserDirectory(engine);
  const sockets = mountStore(app, engine, auth, settings, (phone) => storeUsers.pathOf(phone));
  await app.register(healthRoutes, { database: data.kind, check: data.check });
  await app.register(configRoutes, { settings });
  await app.register(authRoutes, {
    auth,
    secureCookies: settings.publicUrl.startsWith('https:'),
    sessionLifetimeSeconds: Math.floor(limits.sessionLifetimeMs / 1000),
    signedOut: (token) => closeSessionSockets(sockets, token),
  });
  const jobs = {
    engine,
    settings,
    log: app.log,
    now: options.now ?? Date.now,
    retryDelaysMs: options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS,
  };
  const announcer = new BlockAnnouncer(jobs);
  const removal = new BlockRemoval(jobs);
  app.decorate('removal', removal);
  announcer.start();
  await removal.start();
  await app.register(announcementRoutes, { settings, announcer });
  await app.register(roadBlockRoutes, { removal });
  await app.register(directionsRoutes, { settings });
  await app.register(geocodeRoutes, { settings });
  const smsService = new SmsService({
    settings,
    store: smsStore,
    engine,
    users,
    log: app.log,
    ...(options.now ? { now: options.now } : {}),
  });
  await app.register(smsRoutes, { service: smsService, secret: settings.smsInboundSecret });
  const sessionCheck = setInterval(() => {
    closeEndedSessionSockets(sockets, (hash) => auth.sessionLive(hash)).catch((error: unknown) =>
      app.log.warn({ err: error }, 'store sockets could not be checked against their sessions'),
    );
  }, options.sessionCheckMs ?? 15_000);
  sessionCheck.unref();
  // Connections first, then the data they write to.
  app.addHook('onClose', async () => {
    clearInterval(sessionCheck);
    announcer.close();
    removal.close();
    await sockets.close();
    await removal.settled();
    await expiry.stop();
    if (!options.engine) await engine.close();
    await authStore.close();
    await smsStore.close();
    await data.release();
  });
  await app.register(webApp, { root: options.webRoot ?? DEFAULT_WEB_ROOT });
  return app;
}

interface Data {
  kind: 'sqlite' | 'postgres';
  engine: Engine;
  authStore: AuthStore;
  smsStore: SmsStore;
  otpKey: Buffer;
  check: () => Promise<boolean>;
  /** Closes what was opened besides the engine and the sign-in store. */
  release: () => Promise<void>;
}

type MakeEngine = (storage: Storage, pseudonymKey: Buffer) => Engine;
type Given = Pick<ServerOptions, 'engine' | 'authStore'>;

function openSqlite(dataDir: string, makeEngine: MakeEngine, given: Given): Data {
  return {
    kind: 'sqlite',
    engine:
      given.engine ??
      makeEngine(
        new SqliteStorage(privateDataFile(dataDir, 'store.sqlite')),
        serverKey(dataDir, 'pseudonym'),
      ),
    authStore: given.authStore ?? new SqliteAuthStore(privateDataFile(dataDir, 'auth.sqlite')),
    smsStore: new SqliteSmsStore(privateDataFile(dataDir, 'sms.sqlite')),
    otpKey: serverKey(dataDir, 'otp'),
    check: async () => true,
    release: async () => {},
  };
}

/** Everything on one PostgreSQL that other instances share; fails naming DATABASE_URL when unusable. */
async function openPostgres(
  url: string,
  poolSize: number,
  app: FastifyInstance,
  makeEngine: MakeEngine,
  given: Given,
): Promise<Data> {
  let storage: PostgresStorage | null = null;
  let authStore: PostgresAuthStore | null = null;
  let smsStore: PostgresSmsStore | null = null;
  try {
    const [pseudonymKey, otpKey] = [await databaseKey(url, 'pseudonym'), await databaseKey(url, 'otp')];
    if (!given.engine) {
      storage = new PostgresStorage({
        connectionString: url,
        poolSize,
        onWarning: (message, error) =>
          app.log.warn(
            { reason: error instanceof Error ? error.message : String(error) },
            `store: ${message}`,
          ),
      });
    }
    const engine = given.engine ?? makeEngine(storage as PostgresStorage, pseudonymKey);
    // The health check asks the database itself, whichever sign-in store is given.
    const auth = new PostgresAuthStore({ connectionString: url, poolSize });
    authStore = auth;
    smsStore = new PostgresSmsStore({ connectionString: url, poolSize: Math.max(2, Math.min(poolSize, 4)) });
    await Promise.all([engine.opened(), auth.ready(), smsStore.ready()]);
    return {
      kind: 'postgres',
      engine,
      authStore: given.authStore ?? auth,
      smsStore,
      otpKey,
      check: () => auth.ping(),
      release: async () => {
        if (given.authStore) await auth.close();
      },
    };
  } catch (error) {
    await storage?.close().catch(() => undefined);
    await authStore?.close().catch(() => undefined);
    await smsStore?.close().catch(() => undefined);
    throw databaseError(url, error);
  }
}
