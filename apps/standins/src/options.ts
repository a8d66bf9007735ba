import type { FastifyLoggerOptions, FastifyRequest } from 'fastify';
import type { CorsPolicy } from './http/cors.ts';

export interface StandinsOptions {
  /** Uploaded images are kept under `<dataDir>/images/`. */
  dataDir: string;
  /** Base of the addresses handed out (`secure_url`); a function when the port is known only after listen. Without it, the request's own host. */
  publicBaseUrl?: string | (() => string);
  /** Origins allowed to call the browser-facing routes; any loopback origin when not given. */
  appOrigins?: readonly string[];
  smsUserToken: string;
  imageCloudName: string;
  imageUploadPreset: string;
  /** The account's key and the secret that signs its calls (destroy). */
  imageApiKey: string;
  imageApiSecret: string;
  pushAppId: string;
  pushRestApiKey: string;
  directionsApiKey: string;
  geocodingApiKey: string;
  /** The server's webhook for received SMS; a function when its port is known only later. */
  smsInboundUrl?: string | (() => string);
  /** The secret the webhook calls are signed with; without it and the address, nothing is delivered. */
  smsInboundSecret?: string;
  logger?: boolean | FastifyLoggerOptions;
  /** Interval of keep-alive comments on the push relay stream (default 15 s). */
  sseKeepAliveMs?: number;
}

export interface ServiceContext {
  options: StandinsOptions;
  cors: CorsPolicy;
  baseUrl(req: FastifyRequest): string;
}
