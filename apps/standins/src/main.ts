import { resolve } from 'node:path';
import { buildStandins } from './index.ts';

/**
 * The keys are option names of `buildStandins`, the values the variables they are read from; an
 * entry added here is also checked and passed on.
 */
const REQUIRED = {
  smsUserToken: 'SMS_GATEWAY_USER_TOKEN',
  imageCloudName: 'IMAGE_HOST_CLOUD_NAME',
  imageUploadPreset: 'IMAGE_UPLOAD_PRESET',
  imageApiKey: 'IMAGE_HOST_API_KEY',
  imageApiSecret: 'IMAGE_HOST_API_SECRET',
  pushAppId: 'PUSH_APP_ID',
  pushRestApiKey: 'PUSH_REST_API_KEY',
  directionsApiKey: 'DIRECTIONS_API_KEY',
  geocodingApiKey: 'GEOCODING_API_KEY',
  smsInboundSecret: 'SMS_INBOUND_SECRET',
} as const;

type Credentials = { [K in keyof typeof REQUIRED]: string };

function fail(message: string): never {
  console.error(`stand-ins: ${message}`);
  process.exit(1);
}

/**
 * Blank values count as missing, and all missing names are reported together.
 */
const missing = Object.values(REQUIRED).filter((name) => !process.env[name]?.trim());
if (missing.length)
  fail(`missing environment variable${missing.length > 1 ? 's' : ''}: ${missing.join(', ')}`);
const credentials = Object.fromEntries(
  Object.entries(REQUIRED).map(([option, name]) => [option, process.env[name] ?? '']),
) as Credentials;

const portText = process.env.STANDINS_PORT ?? '8090';
/**
 * Anything but one to five digits becomes NaN, which fails the negated range test below; "99999"
 * passes the pattern but not the range.
 */
const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
if (!(port >= 0 && port <= 65535)) fail(`STANDINS_PORT must be a port number, got "${portText}"`);

const host = '127.0.0.1';
let baseUrl = `http://${host}:${port}`;
const app = await buildStandins({
  ...credentials,
  dataDir: resolve(process.env.VIARO_DATA_DIR ?? './data'),
  // A function, because with port 0 the real port is known only after listening, when `baseUrl` is
  // replaced.
  publicBaseUrl: () => baseUrl,
  // Received SMS go to the local server's webhook.
  smsInboundUrl:
    process.env.SMS_INBOUND_URL?.trim() ||
    `http://127.0.0.1:${process.env.PORT?.trim() || '8080'}/api/sms/inbound`,
  logger: { level: 'warn' },
});

try {
  await app.listen({ host, port });
} catch (e) {
  fail(`cannot listen on ${host}:${port}: ${(e as Error).message}`);
}
const address = app.server.address();
if (address && typeof address === 'object') baseUrl = `http://${host}:${address.port}`;
console.log(`Viaro stand-ins listening on ${baseUrl} (SMS outbox: ${baseUrl}/)`);

let closing = false;
function shutdown(): void {
  // A second signal must not start another close.
  if (closing) return;
  closing = true;
  // Forces an exit if closing takes over five seconds; `unref` keeps the timer from holding the
  // process open.
  setTimeout(() => process.exit(1), 5000).unref();
  app.close().then(
    () => process.exit(0),
    (e: unknown) => fail(`error while stopping: ${(e as Error).message}`),
  );
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
