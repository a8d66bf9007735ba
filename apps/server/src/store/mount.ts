import type { IncomingMessage } from 'node:http';
import { storePath } from '@viaro/core';
import type { FastifyInstance } from 'fastify';
import { DocStoreServer, type Engine, type Identity } from '@viaro/docstore/server';
import { hashToken, type AuthService } from '../auth/auth_service.ts';
import type { Settings } from '../config/settings.ts';
import { isKnownHost } from '../plugins/known_host.ts';
import { SESSION_COOKIE } from '../routes/auth.ts';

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
function sessionKey(token: string): string {
  return hashToken(token).toString('base64url');
}

/** The store's limits an operator tunes. */
export type StoreLimits = Pick<
  Settings,
  | 'storeMaxSockets'
  | 'storeSocketsPerAddress'
  | 'storeAnonymousSocketsPerAddress'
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
  userPath: (phone: string) => Promise<string | null>,
): DocStoreServer {
  const sockets = new DocStoreServer({
    engine,
    authenticate: async (req): Promise<Identity | null> => {
      const token = app.parseCookie(req.headers.cookie ?? '')[SESSION_COOKIE];
      const identity = await auth.identity(token);
      if (!identity || !token) return null;
      const user = await userPath(identity.uid);
      return { ...identity, session: sessionKey(token), ...(user === null ? {} : { user }) };
    },
    // Nobody signed in reads nothing under Viaro's rules, so nobody may write either.
    anonymousCommits: false,
    ...(limits.storeMaxSockets !== null ? { maxConnections: limits.storeMaxSockets } : {}),
    maxConnectionsPerAddress: limits.storeSocketsPerAddress,
    maxAnonymousPerAddress: limits.storeAnonymousSocketsPerAddress,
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
    sockets.handleUpgrade(req, socket, head);
  });
  return sockets;
}

/** Closes the store sockets opened under a session, once it has signed out. */
export function closeSessionSockets(sockets: DocStoreServer, token: string): void {
  const key = sessionKey(token);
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
