import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';

/** Whether the hop at `address`, `hop` steps from this server (0: the TCP peer), may tell who it serves. */
export type TrustFunction = (address: string, hop: number) => boolean;

/**
 * `TRUST_PROXY`: nothing (trust nobody), a count of proxy hops in front of the server, or a comma-separated
 * list of addresses and CIDR ranges of the proxies. Gives the normalized form, or throws naming the problem.
 */
export function parseTrustProxy(raw: string): string | number | null {
  const text = raw.trim();
  if (text === '') return null;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops < 1 || hops > 16) throw new Error(`as a hop count must be from 1 to 16, got "${raw}"`);
    return hops;
  }
  const entries = text.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    try {
      proxyAddr.compile(entry);
    } catch {
      throw new Error(`must list addresses or CIDR ranges (such as 10.0.0.0/8), got "${entry}"`);
    }
  }
  return entries.join(',');
}

/** The trust a parsed `TRUST_PROXY` stands for. */
export function trustFunction(setting: string | number | null): TrustFunction {
  if (setting === null) return () => false;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return proxyAddr.compile(setting.split(','));
}

/**
 * The client's address: the TCP peer, or, through proxies the operator trusts, the nearest address in
 * `X-Forwarded-For` that no trusted proxy stands for. The same on HTTP and on a WebSocket upgrade.
 */
export function clientAddress(req: IncomingMessage, trust: TrustFunction): string {
  return proxyAddr(req, trust);
}
