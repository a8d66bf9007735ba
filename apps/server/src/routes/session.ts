import { userIDFromAccountEmail } from '@viaro/core';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sessionToken } from './auth.ts';

/** The signed-in caller, as the store's rules know them too. */
export interface Caller {
  uid: string;
  email: string;
}

/** The caller of a request, or null once it has been answered 401 `{ error: 'not-signed-in' }`. */
export function requireIdentity(request: FastifyRequest, reply: FastifyReply): Caller | null {
  const session = request.server.auth.session(sessionToken(request));
  if (session === null) {
    void reply.code(401).send({ error: 'not-signed-in' });
    return null;
  }
  return { uid: userIDFromAccountEmail(session.email), email: session.email };
}

/**
 * Rate limits count per signed-in user: many phones share one address behind a carrier's NAT. Callers
 * without a valid session (made-up cookies included) count by address.
 */
export function callerKey(request: FastifyRequest): string {
  const session = request.server.auth.session(sessionToken(request));
  return session ? `user:${session.email}` : `ip:${request.ip}`;
}
