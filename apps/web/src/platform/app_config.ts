/** The public settings the server hands the app; secrets never reach the device. */
export interface AppConfig {
  /** The address users open, where shared links point; absent from settings saved by an older server. */
  publicUrl: string | null;
  pushAppId: string;
  imageHostApiHost: string;
  imageHostCloudName: string;
  imageUploadPreset: string;
  supportSiteUrl: string;
  creatorName: string;
  mapTileUrl: string;
  /** The tile service's credit, plain text; absent from settings saved by an older server. */
  mapTileAttribution: string | null;
  trafficTileUrl: string | null;
  /** The number drivers text for blocks; absent from settings saved by an older server. */
  smsServiceNumber: string | null;
  /** Where a local run's push stand-in relays announcements; none with the real push service. */
  pushRelayUrl: string | null;
}

const CACHE_KEY = 'viaro.config';
const KEPT_CONFIG_WAIT_MS = 4_000;
const TEXT_KEYS = [
  'pushAppId',
  'imageHostApiHost',
  'imageHostCloudName',
  'imageUploadPreset',
  'supportSiteUrl',
  'creatorName',
  'mapTileUrl',
] as const;

function parseConfig(value: unknown): AppConfig | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  for (const key of TEXT_KEYS) if (typeof record[key] !== 'string') return null;
  const traffic = record.trafficTileUrl;
  if (traffic !== null && traffic !== undefined && typeof traffic !== 'string') return null;
  const smsNumber = record.smsServiceNumber;
  const attribution = record.mapTileAttribution;
  const publicUrl = record.publicUrl;
  return {
    ...(record as unknown as AppConfig),
    publicUrl: typeof publicUrl === 'string' ? publicUrl : null,
    mapTileAttribution: typeof attribution === 'string' ? attribution : null,
    trafficTileUrl: typeof traffic === 'string' ? traffic : null,
    smsServiceNumber: typeof smsNumber === 'string' ? smsNumber : null,
  };
}

let current: AppConfig | null = null;

/**
 * Loads the settings from the server, or the last ones it gave when there is no connection, so that the
 * app also opens offline.
 */
export async function loadAppConfig(
  fetcher: typeof fetch = fetch,
  storage: Storage = localStorage,
): Promise<AppConfig> {
  // With settings kept from before, a server that does not answer soon is not waited for.
  const kept = storage.getItem(CACHE_KEY) !== null;
  const controller = new AbortController();
  const timer = kept ? setTimeout(() => controller.abort(), KEPT_CONFIG_WAIT_MS) : undefined;
  try {
    const response = await fetcher('/api/config', { cache: 'no-store', signal: controller.signal });
    if (!response.ok) throw new Error(`configuração indisponível (${response.status})`);
    const config = parseConfig(await response.json());
    if (config === null) throw new Error('configuração inválida');
    storage.setItem(CACHE_KEY, JSON.stringify(config));
    current = config;
    return config;
  } catch (error) {
    const cached = parseConfig(JSON.parse(storage.getItem(CACHE_KEY) ?? 'null'));
    if (cached === null) throw error;
    current = cached;
    return cached;
  } finally {
    clearTimeout(timer);
  }
}

export function appConfig(): AppConfig {
  if (current === null) throw new Error('the app configuration is not loaded');
  return current;
}

/** Uses the given settings, as a page that is not the app itself (a test page) must. */
export function setAppConfig(config: AppConfig): void {
  current = config;
}
