import type { AccountIdentity } from '@viaro/core';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { addressGroup } from '../../clients/address_group.ts';
import { sessionToken } from './auth.ts';

/** The signed-in caller, as the store's rules know them too. */
export type Caller = AccountIdentity;

const callers = new WeakMap<FastifyRequest, Promise<Caller | null>>();

/** Looked up once per request, though both its rate limit and its handler ask. */
function callerOf(request: FastifyRequest): Promise<Caller | null> {
  let caller = callers.get(request);
  if (caller === undefined) {
    caller = request.server.auth.identity(sessionToken(request));
    callers.set(request, caller);
  }
  return caller;
}

/** The caller of a request, or null once it has been answered 401 `{ error: 'not-signed-in' }`. */
export async function requireIdentity(request: FastifyRequest, reply: FastifyReply): Promise<Caller | null> {
  const caller = await callerOf(request);
  if (caller === null) void reply.code(401).send({ error: 'not-signed-in' });
  return caller;
}

/**
 * Rate limits count per signed-in user: many phones share one address behind a carrier's NAT. Callers
 * without a valid session (made-up cookies included) count by address group (an IPv6 /64).
 */
export async function callerKey(request: FastifyRequest): Promise<string> {
  const caller = await callerOf(request);
  return caller ? `user:${caller.email}` : `ip:${addressGroup(request.ip)}`;
}
