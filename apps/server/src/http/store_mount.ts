import type { IncomingMessage } from 'node:http';
import { storePath } from '@viaro/core';
import type { FastifyInstance } from 'fastify';
import { DocStoreServer, unavailable, type Engine, type Identity } from '@viaro/docstore/server';
import { hashToken, type AuthService } from '../auth/auth_service.ts';
import type { Settings } from '../config/settings.ts';
import { isDatabaseOutage } from '../postgres/outage.ts';
import { isKnownHost } from './plugins/known_host.ts';
import { SESSION_COOKIE } from './routes/auth.ts';

/** Same-site pages only: a page of another site must not open the store with the user's cookie. */
function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

/** Names a session among the store's identities without holding its token. */
export function sessionKey(token: string): string {
  return hashToken(token).toString('base64url');
}

/** The store's limits an operator tunes. */
export type StoreLimits = Pick<
  Settings,
  | 'storeMaxSockets'
  | 'storeSocketsPerAddress'
  | 'storeAnonymousSocketsPerAddress'
  | 'storeMaxAnonymousSockets'
  | 'storeSocketsPerUser'
  | 'storeRequestsPerSecond'
  | 'storeMaxUnsentBytes'
  | 'publicUrl'
>;

/**
 * The document store at one WebSocket address; each connection is the session's user, or nobody. A
 * user's identity names their "Users" document (`user`), which `userPath` finds by phone number.
 */
export function mountStore(
  app: FastifyInstance,
  engine: Engine,
  auth: AuthService,
  limits: StoreLimits,
  clients: {
    /** The client's address group that per-address limits count by, as HTTP requests are counted. */
    addressOf: (req: IncomingMessage) => string;
    /** Whether the connection may open a socket at all (not one kept for health checks). */
    admits: (req: IncomingMessage) => boolean;
  },
  /** Finds a user's "Users" document by phone number. */
  userPath: (phone: string) => Promise<string | null>,
): DocStoreServer {
  const sockets = new DocStoreServer({
    engine,
    authenticate: async (req): Promise<Identity | null> => {
      const token = app.parseCookie(req.headers.cookie ?? '')[SESSION_COOKIE];
      // A session that can't be looked up now is not signed out: the socket is asked to come back.
      const identity = await auth.identity(token).catch((error: unknown) => {
        throw isDatabaseOutage(error) ? unavailable(error) : error;
      });
      if (!identity || !token) return null;
      const user = await userPath(identity.uid);
      return { ...identity, session: sessionKey(token), ...(user === null ? {} : { user }) };
    },
    // Nobody signed in reads nothing under Viaro's rules, so nobody may write either.
    anonymousCommits: false,
    ...(limits.storeMaxSockets !== null ? { maxConnections: limits.storeMaxSockets } : {}),
    maxConnectionsPerAddress: limits.storeSocketsPerAddress,
    maxAnonymousPerAddress: limits.storeAnonymousSocketsPerAddress,
    ...(limits.storeMaxAnonymousSockets !== null
      ? { maxAnonymousConnections: limits.storeMaxAnonymousSockets }
      : {}),
    maxConnectionsPerUser: limits.storeSocketsPerUser,
    addressOf: clients.addressOf,
    requestsPerSecond: limits.storeRequestsPerSecond,
    maxBufferedBytes: limits.storeMaxUnsentBytes,
  });
  app.server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    if (!isKnownHost(req.headers.host, limits.publicUrl)) {
      socket.end('HTTP/1.1 421 Misdirected Request\r\n\r\n');
      return;
    }
    if (path !== storePath || !sameOrigin(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    if (!clients.admits(req)) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(req, socket, head);
  });
  return sockets;
}

/** Closes the store sockets opened under a session (by its key), once it has signed out. */
export function closeSessionSockets(sockets: DocStoreServer, key: string): void {
  sockets.disconnect((identity) => identity.session === key);
}

/**
 * Closes the store sockets whose session has ended elsewhere: signed out through another server
 * instance, or expired. Each session is asked about once, by the hash its key carries.
 */
export async function closeEndedSessionSockets(
  sockets: DocStoreServer,
  isLive: (tokenHash: Buffer) => Promise<boolean>,
): Promise<number> {
  const keys = new Set<string>();
  for (const identity of sockets.identities()) {
    if (typeof identity.session === 'string') keys.add(identity.session);
  }
  const ended = new Set<string>();
  for (const key of keys) if (!(await isLive(Buffer.from(key, 'base64url')))) ended.add(key);
  if (ended.size === 0) return 0;
  return sockets.disconnect(
    (identity) => typeof identity.session === 'string' && ended.has(identity.session),
  );
}
