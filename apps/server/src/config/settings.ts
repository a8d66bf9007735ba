import { isAbsolute, resolve } from 'node:path';
import { parseTrustProxy } from '../clients/trust_proxy.ts';

/** Everything the server is configured with; secrets never leave the server. */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** The shared PostgreSQL of several server instances; null keeps the data in SQLite under `dataDir`. */
  databaseUrl: string | null;
  /** Most connections each instance opens to that database, all its parts together. */
  databasePoolSize: number;
  /** The database itself, for the store's listening connection, when `databaseUrl` is a pooler's. */
  databaseListenUrl: string | null;
  /** Lets a scraper read `/metrics` from elsewhere than this machine. */
  metricsToken: string | null;
  /** The address users open; decides whether cookies are marked Secure. */
  publicUrl: string;
  /** The proxies whose `X-Forwarded-For` names the client: a hop count, or their addresses and ranges. */
  trustProxy: string | number | null;
  smsGatewayHost: string;
  smsGatewayUserToken: string;
  smsSenderName: string;
  identityDomain: string;
  /** Codes sent to all numbers together in an hour, and in a day: the bound on what SMS cost. */
  smsCodesPerHour: number;
  smsCodesPerDay: number;
  /** Codes sent in an hour to the numbers of one operator prefix (84, 86, …). */
  smsCodesPerPrefixPerHour: number;
  /** Codes one client address may ask for in an hour: a flood guard, many phones share an address. */
  smsCodesPerAddressPerHour: number;
  /** API requests of one signed-in user a minute, and of callers not signed in from one address. */
  apiRequestsPerMinute: number;
  apiRequestsPerAddressPerMinute: number;
  /** Sign-in requests (lookup, code, verify) from one address a minute. */
  signInRequestsPerAddressPerMinute: number;
  /** TCP connections open at once in all (null: the descriptor limit less a reserve), and from one address. */
  httpMaxConnections: number | null;
  httpConnectionsPerAddress: number;
  imageHostApiHost: string;
  imageHostCloudName: string;
  imageUploadPreset: string;
  /** The image host's signed calls (destroying a deleted block's photos). */
  imageHostApiKey: string;
  imageHostApiSecret: string;
  pushApiHost: string;
  pushAppId: string;
  pushRestApiKey: string;
  defaultNotificationPictureUrl: string;
  directionsHost: string;
  directionsApiKey: string;
  geocodingHost: string;
  geocodingApiKey: string;
  supportSiteUrl: string;
  creatorName: string;
  mapTileUrl: string;
  /** The credit the tile service asks for, shown on every map (plain text). */
  mapTileAttribution: string;
  trafficTileUrl: string | null;
  /** New blocks one user may store in an hour. */
  blocksPerHour: number;
  /** Announcements one user may ask for in an hour. */
  announcementsPerHour: number;
  /** Store sockets open at once; null for the process's descriptor limit less a reserve. */
  storeMaxSockets: number | null;
  storeSocketsPerAddress: number;
  storeAnonymousSocketsPerAddress: number;
  /** Store sockets of nobody signed in, in all: a share of the whole, so signed-in users always get in. */
  storeMaxAnonymousSockets: number | null;
  storeSocketsPerUser: number;
  storeRequestsPerSecond: number;
  storeMaxResultBytes: number;
  storeMaxUnsentBytes: number;
  storeChangeLogBytes: number;
  // Viaro by SMS: the webhook's signing secret, the number drivers text, the replies allowed per day.
  smsInboundSecret: string;
  smsServiceNumber: string;
  smsDailyReplyLimit: number;
  /** The licence of the open feeds of active blocks, as their readers are told it. */
  openDataLicence: string;
  /** Open-feed requests from one client address a minute. */
  openDataRequestsPerMinute: number;
}

export type SettingKey = keyof Settings;

export interface SettingDefinition {
  key: SettingKey;
  env: string;
  secret: boolean;
  /** Sent to the web app at start-up. */
  public: boolean;
  description: string;
  /** Local default, given the environment; absent, or answering nothing, means the setting is required. */
  fallback?: (env: Env) => string | undefined;
  parse: (raw: string) => string | number | null;
}

type Env = Readonly<Record<string, string | undefined>>;

class SettingError extends Error {}

const fail = (message: string): never => {
  throw new SettingError(message);
};

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export function isLoopbackUrl(url: string): boolean {
  try {
    return LOOPBACK.has(new URL(url).hostname);
  } catch {
    return false;
  }
}

/** A base address: https, or http on loopback only, since secrets travel with the requests. */
function baseUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return fail(`must be an absolute address such as https://host, got "${raw}"`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) {
    fail(`must use https (plain http only on loopback), got "${raw}"`);
  }
  if (url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) {
    fail(`must be a scheme, host and optional port without a path, got "${raw}"`);
  }
  return url.origin;
}

function pageUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return fail(`must be an absolute address, got "${raw}"`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) {
    fail(`must use https (plain http only on loopback), got "${raw}"`);
  }
  return raw;
}

function withoutTrailingSlash(raw: string): string {
  const url = pageUrl(raw);
  return raw.endsWith('/') ? fail(`must not end with "/", got "${raw}"`) : url;
}

function tileTemplate(raw: string): string {
  for (const part of ['{z}', '{x}', '{y}']) {
    if (!raw.includes(part)) fail(`must contain ${part}, got "${raw}"`);
  }
  pageUrl(raw.replace('{z}', '0').replace('{x}', '0').replace('{y}', '0'));
  return raw;
}

function port(raw: string): number {
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535)
    fail(`must be a port number from 0 to 65535, got "${raw}"`);
  return Number(raw);
}

function count(raw: string): number {
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < 1) fail(`must be a whole number of at least 1, got "${raw}"`);
  return Number(raw);
}

function databaseUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return fail('must be an address such as postgres://user:password@host:5432/database');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    fail('must start with postgres:// or postgresql://');
  }
  if (!url.hostname || url.pathname.length < 2) fail('must name a host and a database');
  return raw;
}

function token(raw: string): string {
  if (!/^[\x21-\x7e]+$/.test(raw)) fail('must be a non-empty text without blanks');
  return raw;
}

function text(raw: string): string {
  if (raw.trim() === '') fail('must not be empty');
  return raw;
}

/** The credit of the stand-in's tiles, which draw a made-up street grid. */
export const LOCAL_TILE_ATTRIBUTION = 'Mapa de teste local do Viaro';

function attribution(raw: string): string {
  if (raw.length > 300) fail(`must be at most 300 characters, got ${raw.length}`);
  if (/\p{Cc}/u.test(raw)) fail('must be one line of plain text');
  return raw;
}

function uuid(raw: string): string {
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(raw)) {
    fail(`must be a UUID of 36 characters, got "${raw}"`);
  }
  return raw;
}

function cloudName(raw: string): string {
  if (!/^[a-z0-9][a-z0-9-]{0,63}$/.test(raw)) fail(`must be a lower-case account name, got "${raw}"`);
  return raw;
}

function serviceNumber(raw: string): string {
  if (!/^(?:\+258\d{9}|\d{3,8})$/.test(raw))
    fail(`must be +258 and nine digits, or a short code, got "${raw}"`);
  return raw;
}

function domain(raw: string): string {
  if (!/^[a-z0-9-]+(\.[a-z0-9-]+)+$/i.test(raw)) fail(`must be a domain such as viaro.app, got "${raw}"`);
  return raw;
}

const standins = (env: Env): string => `http://127.0.0.1:${env.STANDINS_PORT?.trim() || '8090'}`;
const publicUrl = (env: Env): string =>
  env.PUBLIC_URL?.trim() || `http://127.0.0.1:${env.PORT?.trim() || '8080'}`;

export const SETTING_DEFINITIONS: readonly SettingDefinition[] = [
  {
    key: 'host',
    env: 'HOST',
    secret: false,
    public: false,
    description: 'address the server listens on',
    fallback: () => '127.0.0.1',
    parse: text,
  },
  {
    key: 'port',
    env: 'PORT',
    secret: false,
    public: false,
    description: 'port the server listens on',
    fallback: () => '8080',
    parse: port,
  },
  {
    key: 'dataDir',
    env: 'VIARO_DATA_DIR',
    secret: false,
    public: false,
    description: 'folder of the database and other data',
    fallback: () => './data',
    parse: text,
  },
  {
    key: 'databaseUrl',
    env: 'DATABASE_URL',
    // It usually holds the database password.
    secret: true,
    public: false,
    description: 'PostgreSQL shared by several server instances',
    fallback: () => '',
    parse: (raw) => (raw === '' ? null : databaseUrl(raw)),
  },
  {
    key: 'databasePoolSize',
    env: 'DATABASE_POOL_SIZE',
    secret: false,
    public: false,
    description: 'most connections to the database per server instance',
    fallback: () => '10',
    parse: count,
  },
  {
    key: 'databaseListenUrl',
    env: 'DATABASE_LISTEN_URL',
    secret: true,
    public: false,
    description:
      'the PostgreSQL itself, for listening to commits, when DATABASE_URL is a pooler in transaction mode',
    fallback: () => '',
    parse: (raw) => (raw === '' ? null : databaseUrl(raw)),
  },
  {
    key: 'metricsToken',
    env: 'METRICS_TOKEN',
    secret: true,
    public: false,
    description: 'bearer token for GET /metrics from elsewhere than this machine',
    fallback: () => '',
    parse: (raw) => (raw === '' ? null : raw.length >= 16 ? raw : fail('must be at least 16 characters')),
  },
  {
    key: 'publicUrl',
    env: 'PUBLIC_URL',
    secret: false,
    public: true,
    description: 'address users open',
    fallback: publicUrl,
    parse: baseUrl,
  },
  {
    key: 'trustProxy',
    env: 'TRUST_PROXY',
    secret: false,
    public: false,
    description: 'proxies whose X-Forwarded-For is believed: a hop count, or addresses and CIDR ranges',
    fallback: () => '',
    parse: (raw) => {
      try {
        return parseTrustProxy(raw);
      } catch (error) {
        return fail((error as Error).message);
      }
    },
  },
  {
    key: 'smsGatewayHost',
    env: 'SMS_GATEWAY_HOST',
    secret: false,
    public: false,
    description: 'SMS gateway',
    fallback: standins,
    parse: baseUrl,
  },
  {
    key: 'smsGatewayUserToken',
    env: 'SMS_GATEWAY_USER_TOKEN',
    secret: true,
    public: false,
    description: 'SMS gateway access token',
    parse: token,
  },
  {
    key: 'smsSenderName',
    env: 'SMS_SENDER_NAME',
    secret: false,
    public: false,
    description: 'sender name registered with the gateway',
    fallback: () => 'Viaro',
    parse: text,
  },
  {
    key: 'identityDomain',
    env: 'IDENTITY_DOMAIN',
    secret: false,
    public: false,
    description: 'domain of the account e-mail addresses',
    fallback: () => 'viaro.app',
    parse: domain,
  },
  {
    key: 'smsCodesPerHour',
    env: 'SMS_CODES_PER_HOUR',
    secret: false,
    public: false,
    description: 'codes sent in an hour, to all numbers together',
    fallback: () => '300',
    parse: count,
  },
  {
    key: 'smsCodesPerDay',
    env: 'SMS_CODES_PER_DAY',
    secret: false,
    public: false,
    description: 'codes sent in a day, to all numbers together',
    fallback: () => '3000',
    parse: count,
  },
  {
    key: 'smsCodesPerPrefixPerHour',
    env: 'SMS_CODES_PER_PREFIX_PER_HOUR',
    secret: false,
    public: false,
    description: 'codes sent in an hour to the numbers of one operator prefix',
    fallback: () => '150',
    parse: count,
  },
  {
    key: 'smsCodesPerAddressPerHour',
    env: 'SMS_CODES_PER_ADDRESS_PER_HOUR',
    secret: false,
    public: false,
    description: 'codes asked for from one client address in an hour',
    fallback: () => '300',
    parse: count,
  },
  {
    key: 'apiRequestsPerMinute',
    env: 'API_REQUESTS_PER_MINUTE',
    secret: false,
    public: false,
    description: 'API requests of one signed-in user in a minute',
    fallback: () => '300',
    parse: count,
  },
  {
    key: 'apiRequestsPerAddressPerMinute',
    env: 'API_REQUESTS_PER_ADDRESS_PER_MINUTE',
    secret: false,
    public: false,
    description: 'API requests of callers not signed in from one client address in a minute',
    fallback: () => '3000',
    parse: count,
  },
  {
    key: 'signInRequestsPerAddressPerMinute',
    env: 'SIGN_IN_REQUESTS_PER_ADDRESS_PER_MINUTE',
    secret: false,
    public: false,
    description: 'sign-in requests (lookup, code, verify) from one client address in a minute',
    fallback: () => '600',
    parse: count,
  },
  {
    key: 'httpMaxConnections',
    env: 'HTTP_MAX_CONNECTIONS',
    secret: false,
    public: false,
    description: 'TCP connections open at once',
    fallback: () => '',
    parse: (raw) => (raw === '' ? null : count(raw)),
  },
  {
    key: 'httpConnectionsPerAddress',
    env: 'HTTP_CONNECTIONS_PER_ADDRESS',
    secret: false,
    public: false,
    description: 'TCP connections open at once from one peer address (trusted proxies apart)',
    fallback: () => '5000',
    parse: count,
  },
  {
    key: 'imageHostApiHost',
    env: 'IMAGE_HOST_API_HOST',
    secret: false,
    public: true,
    description: 'image host upload endpoint',
    fallback: standins,
    parse: baseUrl,
  },
  {
    key: 'imageHostCloudName',
    env: 'IMAGE_HOST_CLOUD_NAME',
    secret: false,
    public: true,
    description: 'image host account (cloud) name',
    fallback: () => 'viarolocal',
    parse: cloudName,
  },
  {
    key: 'imageUploadPreset',
    env: 'IMAGE_UPLOAD_PRESET',
    secret: false,
    public: true,
    description: 'unsigned upload preset',
    fallback: () => 'viaro_unsigned',
    parse: token,
  },
  {
    key: 'imageHostApiKey',
    env: 'IMAGE_HOST_API_KEY',
    secret: false,
    public: false,
    description: 'image host API key, for signed calls',
    parse: token,
  },
  {
    key: 'imageHostApiSecret',
    env: 'IMAGE_HOST_API_SECRET',
    secret: true,
    public: false,
    description: 'image host API secret, which signs its calls',
    parse: token,
  },
  {
    key: 'pushApiHost',
    env: 'PUSH_API_HOST',
    secret: false,
    public: false,
    description: 'push service REST endpoint',
    fallback: standins,
    parse: baseUrl,
  },
  {
    key: 'pushAppId',
    env: 'PUSH_APP_ID',
    secret: false,
    public: true,
    description: 'push service application id',
    parse: uuid,
  },
  {
    key: 'pushRestApiKey',
    env: 'PUSH_REST_API_KEY',
    secret: true,
    public: false,
    description: 'push service REST API key',
    parse: token,
  },
  {
    key: 'defaultNotificationPictureUrl',
    env: 'DEFAULT_NOTIFICATION_PICTURE_URL',
    secret: false,
    public: false,
    description: 'picture of an announcement without photo',
    fallback: (env) => `${publicUrl(env)}/assets/images/roadblock.png`,
    parse: pageUrl,
  },
  {
    key: 'directionsHost',
    env: 'DIRECTIONS_HOST',
    secret: false,
    public: false,
    description: 'directions web service',
    fallback: standins,
    parse: baseUrl,
  },
  {
    key: 'directionsApiKey',
    env: 'DIRECTIONS_API_KEY',
    secret: true,
    public: false,
    description: 'directions API key',
    parse: token,
  },
  {
    key: 'geocodingHost',
    env: 'GEOCODING_HOST',
    secret: false,
    public: false,
    description: 'geocoding web service',
    fallback: standins,
    parse: baseUrl,
  },
  {
    key: 'geocodingApiKey',
    env: 'GEOCODING_API_KEY',
    secret: true,
    public: false,
    description: 'geocoding API key',
    parse: token,
  },
  {
    key: 'supportSiteUrl',
    env: 'SUPPORT_SITE_URL',
    secret: false,
    public: true,
    description: 'support web site, without trailing slash',
    fallback: () => 'https://viaro.co.mz',
    parse: withoutTrailingSlash,
  },
  {
    key: 'creatorName',
    env: 'CREATOR_NAME',
    secret: false,
    public: true,
    description: "the app's creator",
    fallback: () => 'Equipa Viaro',
    parse: text,
  },
  {
    key: 'mapTileUrl',
    env: 'MAP_TILE_URL',
    secret: false,
    public: true,
    description: 'map tile address template',
    fallback: (env) => `${standins(env)}/tiles/{z}/{x}/{y}.png`,
    parse: tileTemplate,
  },
  {
    key: 'mapTileAttribution',
    env: 'MAP_TILE_ATTRIBUTION',
    secret: false,
    public: true,
    description: 'the credit the map tile service asks for, as plain text',
    // The stand-in's tiles are ours; any other tile service names its own credit, so it must be given.
    fallback: (env) => (env.MAP_TILE_URL?.trim() ? undefined : LOCAL_TILE_ATTRIBUTION),
    parse: attribution,
  },
  {
    key: 'trafficTileUrl',
    env: 'TRAFFIC_TILE_URL',
    secret: false,
    public: true,
    description: 'optional traffic overlay tile template',
    fallback: () => '',
    parse: (raw) => (raw === '' ? null : tileTemplate(raw)),
  },
  {
    key: 'blocksPerHour',
    env: 'BLOCKS_PER_HOUR',
    secret: false,
    public: false,
    description: 'new blocks one user may store in an hour',
    fallback: () => '10',
    parse: count,
  },
  {
    key: 'announcementsPerHour',
    env: 'ANNOUNCEMENTS_PER_HOUR',
    secret: false,
    public: false,
    description: 'announcements one user may ask for in an hour',
    fallback: () => '20',
    parse: count,
  },
  {
    key: 'storeMaxSockets',
    env: 'STORE_MAX_SOCKETS',
    secret: false,
    public: false,
    description: 'store sockets open at once',
    fallback: () => '',
    parse: (raw) => (raw === '' ? null : count(raw)),
  },
  {
    key: 'storeSocketsPerAddress',
    env: 'STORE_SOCKETS_PER_ADDRESS',
    secret: false,
    public: false,
    description: 'store sockets open at once from one client address',
    fallback: () => '4096',
    parse: count,
  },
  {
    key: 'storeAnonymousSocketsPerAddress',
    env: 'STORE_ANON_SOCKETS_PER_ADDRESS',
    secret: false,
    public: false,
    description: 'store sockets of nobody signed in open at once from one client address',
    fallback: () => '512',
    parse: count,
  },
  {
    key: 'storeMaxAnonymousSockets',
    env: 'STORE_MAX_ANON_SOCKETS',
    secret: false,
    public: false,
    description: 'store sockets of nobody signed in open at once, in all',
    fallback: () => '',
    parse: (raw) => (raw === '' ? null : count(raw)),
  },
  {
    key: 'storeSocketsPerUser',
    env: 'STORE_SOCKETS_PER_USER',
    secret: false,
    public: false,
    description: 'store sockets one signed-in user may hold open at once',
    fallback: () => '16',
    parse: count,
  },
  {
    key: 'storeRequestsPerSecond',
    env: 'STORE_REQUESTS_PER_SECOND',
    secret: false,
    public: false,
    description: 'store requests one socket may make per second',
    fallback: () => '100',
    parse: count,
  },
  {
    key: 'storeMaxResultBytes',
    env: 'STORE_MAX_RESULT_BYTES',
    secret: false,
    public: false,
    description: 'largest store result sent at once, in bytes',
    fallback: () => String(8 * 1024 * 1024),
    parse: count,
  },
  {
    key: 'storeMaxUnsentBytes',
    env: 'STORE_MAX_UNSENT_BYTES',
    secret: false,
    public: false,
    description: 'unsent bytes a store socket may hold before it is closed',
    fallback: () => String(16 * 1024 * 1024),
    parse: count,
  },
  {
    key: 'storeChangeLogBytes',
    env: 'STORE_CHANGE_LOG_BYTES',
    secret: false,
    public: false,
    description: 'bytes of document states the store keeps in its change log for resuming clients',
    fallback: () => String(256 * 1024 * 1024),
    parse: count,
  },
  {
    key: 'smsInboundSecret',
    env: 'SMS_INBOUND_SECRET',
    secret: true,
    public: false,
    description: 'secret that signs the received SMS the gateway delivers',
    parse: (raw) => (raw.length < 16 ? fail('must be at least 16 characters long') : token(raw)),
  },
  {
    key: 'smsServiceNumber',
    env: 'SMS_SERVICE_NUMBER',
    secret: false,
    public: true,
    description: 'number drivers text for blocks',
    fallback: () => '+258800000000',
    parse: serviceNumber,
  },
  {
    key: 'smsDailyReplyLimit',
    env: 'SMS_DAILY_REPLY_LIMIT',
    secret: false,
    public: false,
    description: 'SMS replies per day to all senders together',
    fallback: () => '2000',
    parse: count,
  },
  {
    key: 'openDataLicence',
    env: 'OPEN_DATA_LICENCE',
    secret: false,
    public: false,
    description: 'licence of the open feeds of active blocks',
    fallback: () => 'CC BY 4.0',
    parse: attribution,
  },
  {
    key: 'openDataRequestsPerMinute',
    env: 'OPEN_DATA_REQUESTS_PER_MINUTE',
    secret: false,
    public: false,
    description: 'open-feed requests from one client address in a minute',
    fallback: () => '60',
    parse: count,
  },
];

export type SettingsResult = { ok: true; settings: Settings } | { ok: false; errors: string[] };

/** Reads every setting from the environment; a bad or missing one is named in the errors. */
export function loadSettings(env: Env, cwd: string = process.cwd()): SettingsResult {
  const errors: string[] = [];
  const values: Partial<Record<SettingKey, string | number | null>> = {};
  for (const def of SETTING_DEFINITIONS) {
    const given = env[def.env];
    const raw = given !== undefined && given.trim() !== '' ? given.trim() : def.fallback?.(env);
    if (raw === undefined) {
      errors.push(`${def.env} is missing (${def.description})`);
      continue;
    }
    try {
      values[def.key] = def.parse(raw);
    } catch (error) {
      if (!(error instanceof SettingError)) throw error;
      // A secret's value never goes into a message.
      errors.push(`${def.env} ${def.secret ? error.message.replace(/, got ".*"$/, '') : error.message}`);
    }
  }
  if (errors.length > 0) return { ok: false, errors };
  const settings = values as unknown as Settings;
  if (!isAbsolute(settings.dataDir)) settings.dataDir = resolve(cwd, settings.dataDir);
  return { ok: true, settings };
}

/** The settings the web app receives at start-up. */
export function publicSettings(settings: Settings): Record<string, string | null> {
  const result: Record<string, string | null> = {};
  for (const def of SETTING_DEFINITIONS) {
    if (def.public) result[def.key] = settings[def.key] as string | null;
  }
  // The local push stand-in relays announcements to running apps; the real service reaches them itself.
  result.pushRelayUrl = isLoopbackUrl(settings.pushApiHost)
    ? `${settings.pushApiHost}/notifications/stream`
    : null;
  return result;
}
