import type { IncomingMessage } from 'node:http';
import { storePath } from '@viaro/core';
import type { FastifyInstance } from 'fastify';
import { DocStoreServer, type Engine, type Identity } from '@viaro/docstore/server';
import type { AuthService } from '../auth/auth_service.ts';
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

/** The document store at one WebSocket address; each connection is the session's user, or nobody. */
export function mountStore(app: FastifyInstance, engine: Engine, auth: AuthService): DocStoreServer {
  const sockets = new DocStoreServer({
    engine,
    authenticate: (req): Promise<Identity | null> =>
      auth.identity(app.parseCookie(req.headers.cookie ?? '')[SESSION_COOKIE]),
  });
  app.server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== storePath || !sameOrigin(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(req, socket, head);
  });
  return sockets;
}
