/**
 * The client's address behind the proxies a server trusts (`TRUST_PROXY`): the peer of the connection, unless
 * that peer is a trusted proxy, in which case the address it adds to `X-Forwarded-For` (read right to left,
 * past every further trusted proxy). A peer that is not trusted is the client, whatever header it sends, so
 * a phone that talks to a server directly cannot pass for another address.
 *
 * The same rule is given to Fastify (`trustProxy`, so `request.ip` and its logs follow it) and read by the
 * handlers that answer in front of Fastify (`clientAddress`), so both count a client alike.
 */
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** The environment setting: comma-separated addresses or CIDR blocks of the proxies to trust. */
export const TRUST_PROXY_SETTING = 'TRUST_PROXY';

/** The proxies a server trusts; none by default. */
export interface ProxyTrust {
  /** Whether a hop's address is one of a trusted proxy. */
  trusts(address: string): boolean;
  /** Fastify's `trustProxy`: false when no proxy is trusted, as without a setting. */
  readonly fastify: false | ((address: string, hop: number) => boolean);
}

/** One entry: an address (`10.0.0.5`, `::1`) or a block (`10.0.0.0/8`, `fd00::/8`); throws on anything else. */
function addEntry(list: BlockList, entry: string): void {
  const [address = '', prefix, extra] = entry.split('/');
  const family = isIP(address);
  const bits = family === 4 ? 32 : 128;
  const length = prefix === undefined ? bits : /^\d{1,3}$/.test(prefix) ? Number(prefix) : NaN;
  if (family === 0 || extra !== undefined || !(length >= 0 && length <= bits))
    throw new Error(
      `${TRUST_PROXY_SETTING}: "${entry}" is not an address or a CIDR block (for example 10.0.0.0/8 or 127.0.0.1)`,
    );
  list.addSubnet(address, length, family === 4 ? 'ipv4' : 'ipv6');
}

/** Reads the setting: a comma-separated list, blanks left out; throws naming the setting on a bad entry. */
export function parseTrustProxy(text: string | undefined): string[] {
  const entries = (text ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  proxyTrust(entries);
  return entries;
}

/** The trust of `entries` (addresses or CIDR blocks, as `parseTrustProxy` reads them). */
export function proxyTrust(entries: readonly string[] = []): ProxyTrust {
  if (entries.length === 0) return { trusts: () => false, fastify: false };
  const list = new BlockList();
  for (const entry of entries) addEntry(list, entry);
  const trusts = (address: string) => {
    const family = isIP(address);
    return family !== 0 && list.check(address, family === 4 ? 'ipv4' : 'ipv6');
  };
  return { trusts, fastify: (address) => trusts(address) };
}

/**
 * The client's address of a request, as Fastify's `request.ip` gives it with the same trust: the hops of
 * `X-Forwarded-For` from the right, after the peer, for as long as each hop before them is trusted.
 */
export function clientAddress(request: IncomingMessage, trust: ProxyTrust): string {
  const peer = request.socket.remoteAddress ?? '';
  if (!trust.trusts(peer)) return peer;
  const header = request.headers['x-forwarded-for'];
  if (typeof header !== 'string') return peer;
  const hops = header
    .split(',')
    .map((hop) => hop.trim())
    .filter((hop) => hop !== '');
  let address = peer;
  for (let i = hops.length - 1; i >= 0; i -= 1) {
    address = hops[i]!;
    if (!trust.trusts(address)) break;
  }
  return address;
}
