import { createHmac } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import fastifyCookie from '@fastify/cookie';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import type pg from 'pg';
import { AuthService, DEFAULT_LIMITS, type AuthLimits, type UserDirectory } from './auth/auth_service.ts';
import type { AuthStore } from './auth/auth_store.ts';
import { PostgresAuthStore } from './auth/postgres_auth_store.ts';
import { SqliteAuthStore } from './auth/sqlite_auth_store.ts';
import { privateDataFile } from './config/data_dir.ts';
import { databaseError, databaseKey } from './config/database.ts';
import { RateLimitedLog, reasonOf } from './config/rate_limited_log.ts';
import { durablePool } from './postgres/postgres_pool.ts';
import { serverKey } from './config/server_key.ts';
import type { Settings } from './config/settings.ts';
import { knownHost } from './http/plugins/known_host.ts';
import { sameOrigin } from './http/plugins/same_origin.ts';
import { securityHeaders } from './http/plugins/security_headers.ts';
import { storageFailure } from './http/plugins/storage_failure.ts';
import { webApp } from './http/plugins/web_app.ts';
import {
  defaultMaxConnections,
  Engine,
  PostgresStorage,
  ServerClock,
  SqliteStorage,
  type ChangeLogBounds,
  type Storage,
} from '@viaro/docstore/server';
import { addressGroup } from './clients/address_group.ts';
import { guardConnections, HEALTH_PATH } from './clients/connection_guard.ts';
import { clientAddress, trustFunction } from './clients/trust_proxy.ts';
import { SqliteLimitCounter, type LimitCounter } from './limits/limit_counter.ts';
import { PostgresLimitCounter } from './limits/postgres_limit_counter.ts';
import { rateLimitStore } from './limits/rate_limit_store.ts';
import { authRoutes } from './http/routes/auth.ts';
import { announcementRoutes } from './http/routes/announcements.ts';
import { roadBlockRoutes } from './http/routes/road_blocks.ts';
import { photoRoutes } from './http/routes/photos.ts';
import { UnusedPhotos } from './jobs/unused_photos.ts';
import { BlockAnnouncer } from './jobs/block_announcer.ts';
import { BlockRemoval, REMOVAL_SCAN_MS } from './jobs/block_removal.ts';
import { DEFAULT_RETRY_DELAYS_MS } from './jobs/retry.ts';
import { directionsRoutes } from './http/routes/directions.ts';
import { geocodeRoutes } from './http/routes/geocode.ts';
import { mapDensityRoutes } from './http/routes/map_density.ts';
import { BlockExpiry } from './jobs/block_expiry.ts';
import { BlockQuota } from './store/block_quota.ts';
import { MapDensity } from './store/map_density.ts';
import { closeEndedSessionSockets, closeSessionSockets, mountStore, sessionKey } from './http/store_mount.ts';
import { callerKey } from './http/routes/session.ts';
import { migrateStore } from './store/store_migrations.ts';
import { StoreUserDirectory } from './store/users.ts';
import { ViaroRules } from './store/viaro_rules.ts';
import { configRoutes } from './http/routes/config.ts';
import { metricsRoutes } from './http/routes/metrics.ts';
import { ServerMetrics } from './metrics/server_metrics.ts';
import { healthRoutes } from './http/routes/health.ts';
import { smsRoutes } from './http/routes/sms_routes.ts';
import { blockPageRoutes } from './http/routes/block_page.ts';
import { openDataRoutes } from './http/routes/open_data.ts';
import { SmsService } from './sms/sms_service.ts';
import { PostgresSmsStore } from './sms/postgres_sms_store.ts';
import { SqliteSmsStore, type SmsStore } from './sms/sms_store.ts';
import { Aliases } from './moderation/alias.ts';
import { ModerationRules } from './moderation/moderation_rules.ts';
import { moderationRoutes } from './moderation/moderation_routes.ts';
import { PhotoRemoval } from './moderation/photo_removal.ts';
import { PostgresRoleStore, SqliteRoleStore, type RoleStore } from './moderation/roles.ts';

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
  /** How often this instance looks for announcements and photo removals left to do. */
  dutyScanMs?: number;
  /** Who is a moderator; beside the store in the data folder or the shared database unless given. */
  roles?: RoleStore;
}

/**
 * Resolved from this module's own place, not the working directory: from apps/server/src it leads
 * to apps/web/dist wherever the process is started.
 */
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
    /** Destroys the photos moderators removed; its `settled()` tells when those under way ended. */
    photoRemoval: PhotoRemoval;
    clock: ServerClock;
    /** The active blocks' density for the maps; its `firstReading` tells when it answers. */
    mapDensity: MapDensity;
  }
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const trust = trustFunction(settings.trustProxy);
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 64 * 1024,
    trustProxy: trust,
    // A connection sends its request's headers within 10 s (9 s, looked at every second) and the whole
    // request within 30 s, and an idle kept-alive one closes after 5 s: slow or silent connections hold
    // no descriptor for long.
    keepAliveTimeout: 5_000,
    requestTimeout: 30_000,
    http: { headersTimeout: 9_000, connectionsCheckingInterval: 1_000 },
  });
  const reserved = guardConnections(app.server, {
    maxConnections: settings.httpMaxConnections ?? defaultMaxConnections() - HEALTH_RESERVE,
    healthReserve: HEALTH_RESERVE,
    perAddress: settings.httpConnectionsPerAddress,
    trustedPeer: (address) => trust(address, 0),
  });
  app.addHook('onRequest', async (request, reply) => {
    if (!reserved(request.raw.socket) || request.url === HEALTH_PATH) return;
    return reply
      .code(503)
      .header('Connection', 'close')
      .header('Retry-After', '5')
      .send({ error: 'busy', message: 'Serviço indisponível de momento, tente mais tarde' });
  });
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const metrics = new ServerMetrics();
  const roles: RoleStore = options.roles ?? openRoles(settings, app);
  // The pseudonyms moderators know people by, made with the store's key when the engine is.
  const made: { aliases?: Aliases } = {};
  const makeEngine = (storage: Storage, pseudonymKey: Buffer) => {
    const aliases = new Aliases(pseudonymKey);
    made.aliases = aliases;
    return new Engine({
      storage,
      metrics: metrics.engine,
      maxResultBytes: settings.storeMaxResultBytes,
      rules: new ViaroRules(pseudonymKey, {
        imageHost: { apiHost: settings.imageHostApiHost, cloudName: settings.imageHostCloudName },
        newBlocks: new BlockQuota(settings.blocksPerHour),
        moderation: new ModerationRules(aliases, roles),
      }),
      clock: options.clock ?? new ServerClock(),
      // Every instance keys its pseudonyms alike, and so its positions, which a client may resume on any.
      positionKey: createHmac('sha256', pseudonymKey).update('store positions').digest(),
    });
  };
  const changeLog = { bytes: settings.storeChangeLogBytes };
  let data: Data;
  try {
    data = settings.databaseUrl
      ? await openPostgres(settings, app, makeEngine, options, metrics, changeLog)
      : openSqlite(settings.dataDir, makeEngine, options, changeLog);
  } catch (error) {
    // A start that fails leaves no connection of the roles open.
    if (!options.roles) await roles.close().catch(() => undefined);
    throw error;
  }
  const { engine, authStore, smsStore, limitCounter } = data;
  app.decorate('engine', engine);
  app.decorate('clock', engine.clock);
  await migrateStore(engine, app.log);
  // Not waited for: until its first reading is in, maps ask the store as before.
  const density = new MapDensity(engine, app.log);
  density.start();
  app.decorate('mapDensity', density);
  const expiry = new BlockExpiry(engine, app.log);
  await expiry.start();
  const limits: AuthLimits = {
    ...DEFAULT_LIMITS,
    perPrefixPerHour: settings.smsCodesPerPrefixPerHour,
    globalPerHour: settings.smsCodesPerHour,
    globalPerDay: settings.smsCodesPerDay,
    perAddressPerHour: settings.smsCodesPerAddressPerHour,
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
  // Counted per signed-in user; callers without a session by their address, as a coarse flood guard.
  // While the database is out of reach requests go uncounted: what costs needs the database anyway.
  let warnedAt = -Infinity;
  const uncounted = (error: Error) => {
    const at = Date.now();
    if (at - warnedAt < 60_000) return;
    warnedAt = at;
    app.log.warn({ reason: error.message }, 'limits could not be counted; requests pass uncounted');
  };
  await app.register(fastifyRateLimit, {
    global: true,
    skipOnError: true,
    store: rateLimitStore(limitCounter, options.now ?? Date.now, uncounted),
    keyGenerator: callerKey,
    max: (_request, key) =>
      key.startsWith('user:') ? settings.apiRequestsPerMinute : settings.apiRequestsPerAddressPerMinute,
    timeWindow: '1 minute',
    allowList: (request) => !request.url.startsWith('/api/') || request.url === HEALTH_PATH,
  });
  await app.register(fp(knownHost), { publicUrl: settings.publicUrl });
  await app.register(fp(sameOrigin));
  await app.register(fp(securityHeaders), { settings });
  const storeUsers = new StoreUserDirectory(engine);
  const sockets = mountStore(
    app,
    engine,
    auth,
    settings,
    { addressOf: (req) => addressGroup(clientAddress(req, trust)), admits: (req) => !reserved(req.socket) },
    (phone) => storeUsers.pathOf(phone),
  );
  // A sign-out closes the session's sockets here at once, and on the other instances when they hear of it.
  const signals = data.signals;
  const stopSignals = signals?.onSignal(SIGNED_OUT, (key) => closeSessionSockets(sockets, key));
  const signedOut = (key: string) => {
    closeSessionSockets(sockets, key);
    signals
      ?.signal(SIGNED_OUT, key)
      .catch((error: unknown) =>
        app.log.warn({ reason: reasonOf(error) }, 'sign-out not told to the other instances'),
      );
  };
  await app.register(healthRoutes, { database: data.kind, check: data.check });
  await app.register(configRoutes, { settings });
  await app.register(authRoutes, {
    auth,
    perAddressPerMinute: settings.signInRequestsPerAddressPerMinute,
    secureCookies: settings.publicUrl.startsWith('https:'),
    sessionLifetimeSeconds: Math.floor(limits.sessionLifetimeMs / 1000),
    signedOut: (token) => signedOut(sessionKey(token)),
  });
  const jobs = {
    engine,
    settings,
    log: app.log,
    now: options.now ?? Date.now,
    retryDelaysMs: options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS,
  };
  const announcer = new BlockAnnouncer({
    ...jobs,
    ...(options.dutyScanMs !== undefined ? { scanMs: options.dutyScanMs } : {}),
  });
  const removal = new BlockRemoval({
    ...jobs,
    ...(options.dutyScanMs !== undefined ? { scanMs: options.dutyScanMs } : {}),
  });
  app.decorate('removal', removal);
  const photoRemoval = new PhotoRemoval({ ...jobs, scanMs: options.dutyScanMs ?? REMOVAL_SCAN_MS });
  app.decorate('photoRemoval', photoRemoval);
  photoRemoval.start();
  const unusedPhotos = new UnusedPhotos({
    ...jobs,
    ...(options.dutyScanMs !== undefined ? { scanMs: options.dutyScanMs } : {}),
  });
  unusedPhotos.start();
  announcer.start();
  await removal.start();
  await app.register(announcementRoutes, { settings, announcer });
  metrics.watch({
    sockets: () => sockets.connections,
    liveQueries: () => engine.liveTargets,
    pool: data.pool,
    announcementBacklog: () => announcer.backlog(),
    removalBacklog: () => removal.backlog(),
  });
  app.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode === 429) metrics.limitHit(request.routeOptions.url ?? 'unknown');
  });
  await app.register(metricsRoutes, { metrics, token: settings.metricsToken });
  await app.register(roadBlockRoutes, { removal });
  if (made.aliases !== undefined) {
    await app.register(moderationRoutes, {
      engine,
      roles,
      aliases: made.aliases,
      userPath: (phone) => storeUsers.pathOf(phone),
    });
  }
  await app.register(photoRoutes, { photos: unusedPhotos });
  await app.register(directionsRoutes, { settings });
  await app.register(geocodeRoutes, { settings });
  await app.register(mapDensityRoutes, { density });
  const smsService = new SmsService({
    settings,
    store: smsStore,
    engine,
    users,
    log: app.log,
    ...(options.now ? { now: options.now } : {}),
  });
  await app.register(smsRoutes, { service: smsService, secret: settings.smsInboundSecret });
  await app.register(openDataRoutes, { settings });
  await app.register(blockPageRoutes, { settings });
  const failures = new RateLimitedLog(app.log);
  const sessionCheck = setInterval(() => {
    closeEndedSessionSockets(sockets, (hash) => auth.sessionLive(hash)).catch((error: unknown) =>
      failures.warn(
        'session-check',
        { reason: reasonOf(error) },
        'store sockets could not be checked against their sessions',
      ),
    );
  }, options.sessionCheckMs ?? 15_000);
  sessionCheck.unref();
  // Store sockets before the HTTP server waits for its connections, which they are among: commits
  // taken are answered, then every client is told to reconnect (elsewhere) at once.
  app.addHook('preClose', async () => {
    clearInterval(sessionCheck);
    await sockets.close();
  });
  // Then the jobs, then the data they write to.
  app.addHook('onClose', async () => {
    stopSignals?.();
    announcer.close();
    removal.close();
    photoRemoval.close();
    unusedPhotos.close();
    await removal.settled();
    await photoRemoval.settled();
    await expiry.stop();
    density.stop();
    if (!options.engine) await engine.close();
    await authStore.close();
    await smsStore.close();
    await limitCounter.close();
    if (!options.roles) await roles.close();
    await data.release();
  });
  await app.register(webApp, { root: options.webRoot ?? DEFAULT_WEB_ROOT });
  return app;
}

/** The moderators' roles where the operator's command line writes them: the data folder or the database. */
export function openRoles(
  settings: Pick<Settings, 'databaseUrl' | 'dataDir'>,
  app?: FastifyInstance,
): RoleStore {
  if (settings.databaseUrl === null)
    return new SqliteRoleStore(privateDataFile(settings.dataDir, 'roles.sqlite'));
  const pool = durablePool(settings.databaseUrl, 2, (error) =>
    app?.log.warn({ reason: reasonOf(error) }, 'a roles database connection failed'),
  );
  return new PostgresRoleStore(pool, true);
}

/** Connections beyond the cap that only health checks may use. */
const HEALTH_RESERVE = 32;

interface Data {
  kind: 'sqlite' | 'postgres';
  engine: Engine;
  authStore: AuthStore;
  smsStore: SmsStore;
  /** Where every limit on cost or abuse is counted. */
  limitCounter: LimitCounter;
  otpKey: Buffer;
  check: () => Promise<boolean>;
  /** How instances on one database tell each other of what happened (a sign-out); none alone. */
  signals: PostgresStorage | null;
  pool: pg.Pool | null;
  /** Closes what was opened besides the engine and the sign-in store. */
  release: () => Promise<void>;
}

/** The store commits on one connection while it reads on another; sign-in and SMS need one each. */
const MIN_POOL_SIZE = 4;
/** The signal that names a session (by its key) that signed out. */
const SIGNED_OUT = 'signed-out';

type MakeEngine = (storage: Storage, pseudonymKey: Buffer) => Engine;
type Given = Pick<ServerOptions, 'engine' | 'authStore'>;

function openSqlite(dataDir: string, makeEngine: MakeEngine, given: Given, changeLog: ChangeLogBounds): Data {
  return {
    kind: 'sqlite',
    engine:
      given.engine ??
      makeEngine(
        new SqliteStorage(privateDataFile(dataDir, 'store.sqlite'), { changeLog }),
        serverKey(dataDir, 'pseudonym'),
      ),
    authStore: given.authStore ?? new SqliteAuthStore(privateDataFile(dataDir, 'auth.sqlite')),
    smsStore: new SqliteSmsStore(privateDataFile(dataDir, 'sms.sqlite')),
    limitCounter: new SqliteLimitCounter(privateDataFile(dataDir, 'limits.sqlite')),
    otpKey: serverKey(dataDir, 'otp'),
    check: async () => true,
    signals: null,
    pool: null,
    release: async () => {},
  };
}

/** Everything on one PostgreSQL that other instances share; fails naming DATABASE_URL when unusable. */
async function openPostgres(
  settings: Pick<Settings, 'databaseUrl' | 'databasePoolSize' | 'databaseListenUrl'>,
  app: FastifyInstance,
  makeEngine: MakeEngine,
  given: Given,
  metrics: ServerMetrics,
  changeLog: ChangeLogBounds,
): Promise<Data> {
  const url = settings.databaseUrl as string;
  const poolSize = settings.databasePoolSize;
  const log = new RateLimitedLog(app.log);
  // One pool for everything of this instance on the database; only the store's listener stands apart.
  const pool = durablePool(url, Math.max(MIN_POOL_SIZE, poolSize), (error) => {
    metrics.poolError();
    log.warn('database-connection', { reason: reasonOf(error) }, 'a database connection failed');
  });
  let storage: PostgresStorage | null = null;
  let authStore: PostgresAuthStore | null = null;
  let smsStore: PostgresSmsStore | null = null;
  let limitCounter: PostgresLimitCounter | null = null;
  try {
    const [pseudonymKey, otpKey] = [await databaseKey(url, 'pseudonym'), await databaseKey(url, 'otp')];
    if (!given.engine) {
      storage = new PostgresStorage({
        // LISTEN needs a session of its own, which a pooler in transaction mode does not keep.
        connectionString: settings.databaseListenUrl ?? url,
        pool,
        changeLog,
        onWarning: (message, error) =>
          log.warn(`store: ${message}`, { reason: reasonOf(error) }, `store: ${message}`),
      });
    }
    const engine = given.engine ?? makeEngine(storage as PostgresStorage, pseudonymKey);
    // The health check asks the database itself, whichever sign-in store is given.
    const auth = new PostgresAuthStore({ pool });
    authStore = auth;
    smsStore = new PostgresSmsStore({ pool });
    limitCounter = new PostgresLimitCounter(pool);
    await Promise.all([engine.opened(), auth.ready(), smsStore.ready(), limitCounter.ready()]);
    return {
      kind: 'postgres',
      engine,
      authStore: given.authStore ?? auth,
      smsStore,
      limitCounter,
      otpKey,
      check: () => auth.ping(),
      signals: storage,
      pool,
      release: async () => {
        if (given.authStore) await auth.close();
        await pool.end();
      },
    };
  } catch (error) {
    await storage?.close().catch(() => undefined);
    await authStore?.close().catch(() => undefined);
    await smsStore?.close().catch(() => undefined);
    await pool.end().catch(() => undefined);
    throw databaseError(url, error);
  }
}
