import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressGroup } from './address_group.ts';

export interface ConnectionGuardOptions {
  /** TCP connections open at once for any request… */
  maxConnections: number;
  /** …and this many more, for health checks only, so a full server still tells its balancer so. */
  healthReserve: number;
  /** Connections open at once from one peer address group. */
  perAddress: number;
  /** Peers exempt from `perAddress`: the trusted proxies, whose one address carries everyone. */
  trustedPeer: (address: string) => boolean;
}

/** Whether a connection may carry only health checks. */
export type ReserveCheck = (socket: Socket) => boolean;

export const HEALTH_PATH = '/api/health';

/**
 * Caps the TCP connections of an HTTP server before a byte of them is read, in all and per peer address,
 * with a reserve that only health checks may use. Gives the check that tells a reserve connection.
 */
export function guardConnections(server: Server, options: ConnectionGuardOptions): ReserveCheck {
  const reserve = new WeakSet<Socket>();
  const byAddress = new Map<string, number>();
  let open = 0;
  server.on('connection', (socket: Socket) => {
    if (open >= options.maxConnections + options.healthReserve) {
      socket.destroy();
      return;
    }
    const peer = socket.remoteAddress ?? '';
    const group = options.trustedPeer(peer) ? null : addressGroup(peer);
    if (group !== null && (byAddress.get(group) ?? 0) >= options.perAddress) {
      socket.destroy();
      return;
    }
    if (open >= options.maxConnections) reserve.add(socket);
    open++;
    if (group !== null) byAddress.set(group, (byAddress.get(group) ?? 0) + 1);
    socket.once('close', () => {
      open--;
      if (group === null) return;
      const left = (byAddress.get(group) ?? 1) - 1;
      if (left > 0) byAddress.set(group, left);
      else byAddress.delete(group);
    });
  });
  return (socket) => reserve.has(socket);
}
