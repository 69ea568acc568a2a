import { lookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { ServerMode } from '../config.ts';

/**
 * Where the server may post a push notice: a push service out on the internet, never an address
 * of its own machine or network. A browser's subscription names its push service by a web
 * address; the name is resolved when a notice is sent, each address it resolves to is checked,
 * and the notice goes to the address that was checked (no second lookup that could answer
 * otherwise). Outside production a push service on this machine (loopback) is allowed too.
 */

/** What a name resolves to; the system's resolver unless a test hands in its own. */
export type Resolver = (host: string) => Promise<Array<{ address: string; family: number }>>;

export const systemResolver: Resolver = (host) => lookup(host, { all: true, verbatim: true });

// two lists: a list that holds both kinds of rule also finds IPv4 addresses in its IPv4-mapped IPv6 rules
const reserved4 = new net.BlockList();
const reserved6 = new net.BlockList();
for (const [prefix, bits] of [
  ['0.0.0.0', 8], // this network, the unspecified address among them
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // shared (carrier-grade NAT)
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast among them
] as const)
  reserved4.addSubnet(prefix, bits, 'ipv4');
for (const [prefix, bits] of [
  ['::', 128], // unspecified
  ['::1', 128], // loopback
  ['::ffff:0:0', 96], // IPv4-mapped
  ['64:ff9b::', 96], // IPv4 through NAT64
  ['100::', 64], // discard
  ['2001:db8::', 32], // documentation
  ['2002::', 16], // IPv4 through 6to4
  ['fc00::', 7], // unique-local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // site-local, as it was
  ['ff00::', 8], // multicast
] as const)
  reserved6.addSubnet(prefix, bits, 'ipv6');

const loopback4 = new net.BlockList();
loopback4.addSubnet('127.0.0.0', 8, 'ipv4');
const loopback6 = new net.BlockList();
loopback6.addAddress('::1', 'ipv6');
const isLoopback = (address: string) =>
  net.isIPv4(address) ? loopback4.check(address, 'ipv4') : net.isIPv6(address) && loopback6.check(address, 'ipv6');

/** Whether the server may connect to this address: a public one, or outside production its own loopback. */
export function addressAllowed(address: string, mode: ServerMode): boolean {
  if (mode !== 'production' && isLoopback(address)) return true;
  if (net.isIPv4(address)) return !reserved4.check(address, 'ipv4');
  return net.isIPv6(address) && !reserved6.check(address, 'ipv6');
}

/** The host of an address as it is looked up: brackets off an IPv6 literal, the root's dot off a name, lower case. */
export const hostOf = (url: URL) =>
  url.hostname
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '')
    .toLowerCase();

const isLocalName = (host: string) => host === 'localhost' || host.endsWith('.localhost');

/**
 * Whether an endpoint may be kept at all, from its text alone: https (or, outside production,
 * http to this machine), no credentials, and a host that is a public address or a name with a
 * dot that is not a local one. What a name resolves to is checked when a notice is sent.
 */
export function endpointAllowed(endpoint: string, mode: ServerMode): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  const host = hostOf(url);
  const literal = net.isIP(host) !== 0;
  const local = literal ? isLoopback(host) : isLocalName(host);
  if (url.protocol === 'http:' && (mode === 'production' || !local)) return false;
  if (local) return mode !== 'production';
  if (literal) return addressAllowed(host, mode);
  return host.includes('.');
}

export type Checked = { ok: true; address: string; family: 4 | 6 } | { ok: false; reason: string };

/** The address a notice to this endpoint goes to, once every address its host resolves to was found allowed. */
export async function checkedAddress(endpoint: string, mode: ServerMode, resolve: Resolver = systemResolver): Promise<Checked> {
  if (!endpointAllowed(endpoint, mode)) return { ok: false, reason: 'endpoint not allowed' };
  const url = new URL(endpoint);
  const host = hostOf(url);
  const local = isLocalName(host);
  let found: Array<{ address: string; family: number }>;
  if (net.isIP(host)) found = [{ address: host, family: net.isIPv4(host) ? 4 : 6 }];
  else {
    try {
      found = await resolve(host);
    } catch {
      return { ok: false, reason: 'the host does not resolve' };
    }
  }
  if (found.length === 0) return { ok: false, reason: 'the host does not resolve' };
  // one address of our own among them is enough to refuse: which one a connection takes is not ours to say
  const refused = found.find((a) => (local ? !isLoopback(a.address) : !addressAllowed(a.address, mode)));
  if (refused) return { ok: false, reason: 'the host resolves to an address of this network' };
  return { ok: true, address: found[0].address, family: found[0].family === 6 ? 6 : 4 };
}

export interface PostAnswer {
  status: number;
}

/**
 * Posts to the endpoint at the address that was checked: the connection takes that address, and
 * TLS still checks the certificate of the endpoint's name. No redirect is followed.
 */
export function postTo(
  endpoint: string,
  to: { address: string; family: 4 | 6 },
  request: { method: string; headers: Record<string, string>; body?: Buffer },
  timeoutMs = 10_000,
): Promise<PostAnswer> {
  const url = new URL(endpoint);
  const send = url.protocol === 'https:' ? https.request : http.request;
  return new Promise((resolve, reject) => {
    const req = send(
      url,
      {
        method: request.method,
        headers: { ...request.headers, ...(request.body ? { 'Content-Length': String(request.body.length) } : {}) },
        // the only answer a lookup gets here is the checked address
        lookup: ((_host: string, options: { all?: boolean }, done: (...args: unknown[]) => void) =>
          options?.all ? done(null, [{ address: to.address, family: to.family }]) : done(null, to.address, to.family)) as never,
        timeout: timeoutMs,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('the push service did not answer in time')));
    req.on('error', reject);
    req.end(request.body);
  });
}
