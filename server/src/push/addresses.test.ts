/*
 * Runs checkedAddress against a fixed table of names, so no real DNS query is made, and postTo
 * against a real TCP listener on loopback. The first group pairs endpoints with the address they
 * should yield or with a refusal, first in production mode and then in development, where loopback
 * is allowed. The second group shares one listener, its port and a list of accepted connections.
 * The port is known only once beforeAll has finished, and the tests judge by the end or the length
 * of that list.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkedAddress, postTo, type Resolver } from './addresses.ts';

/** A resolver that answers from a table, as DNS would for names an attacker controls. */
const names: Record<string, string[]> = {
  'push.example.net': ['93.184.216.34'],
  'both.example.net': ['93.184.216.34', '10.0.0.7'],
  'six.example.net': ['2606:4700::6810:84e5'],
  'loop.example.net': ['127.0.0.1'],
  'mapped.example.net': ['::ffff:127.0.0.1'],
  'shared.example.net': ['100.64.0.1'],
  'private.example.net': ['192.168.1.20'],
  'link.example.net': ['169.254.169.254'],
  'ula.example.net': ['fd12:3456::1'],
  'linklocal6.example.net': ['fe80::1'],
  'unspecified.example.net': ['0.0.0.0'],
  localhost: ['127.0.0.1', '::1'],
};
/**
 * A name missing from the table rejects, as a real lookup does, and checkedAddress turns that into
 * a refusal. Answers keep the table's order, which matters because checkedAddress returns the
 * first one.
 */
const resolve: Resolver = async (host) => {
  const found = names[host];
  if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
  return found.map((address) => ({ address, family: net.isIPv4(address) ? 4 : 6 }));
};

describe('a push address in production', () => {
  it.each([
    ['a public name', 'https://push.example.net/send/1', '93.184.216.34'],
    ['a public IPv6 name', 'https://six.example.net/send/1', '2606:4700::6810:84e5'],
    ['a public address', 'https://93.184.216.34/send/1', '93.184.216.34'],
    ['loopback as IPv4-mapped IPv6', 'https://[::ffff:127.0.0.1]/x', undefined],
    ['loopback as IPv4-mapped IPv6 in hex', 'https://[::ffff:7f00:1]/x', undefined],
    ['the unspecified IPv6 address', 'https://[::]/x', undefined],
    ['the unspecified IPv4 address', 'https://0.0.0.0/x', undefined],
    ['localhost with the root dot', 'https://localhost./x', undefined],
    ['a name under localhost', 'https://push.localhost/x', undefined],
    ['a shared address (100.64/10)', 'https://100.64.0.1/x', undefined],
    ['IPv6 loopback', 'https://[::1]/x', undefined],
    ['IPv6 unique-local', 'https://[fd00::1]/x', undefined],
    ['IPv6 link-local', 'https://[fe80::1]/x', undefined],
    ['IPv4 link-local (cloud metadata)', 'https://169.254.169.254/latest', undefined],
    ['a private address', 'https://10.1.2.3/x', undefined],
    ['a name that resolves to loopback', 'https://loop.example.net/x', undefined],
    ['a name that resolves to IPv4-mapped loopback', 'https://mapped.example.net/x', undefined],
    ['a name that resolves to a shared address', 'https://shared.example.net/x', undefined],
    ['a name that resolves to a private address', 'https://private.example.net/x', undefined],
    ['a name that resolves to link-local', 'https://link.example.net/x', undefined],
    ['a name that resolves to unique-local', 'https://ula.example.net/x', undefined],
    ['a name that resolves to IPv6 link-local', 'https://linklocal6.example.net/x', undefined],
    ['a name that resolves to the unspecified address', 'https://unspecified.example.net/x', undefined],
    ['a name with one private address among public ones', 'https://both.example.net/x', undefined],
    ['a name that does not resolve', 'https://nowhere.example.net/x', undefined],
    ['a name without a dot', 'https://intranet/x', undefined],
    ['plain http', 'http://push.example.net/x', undefined],
  ])('%s: %s', async (_case, endpoint, address) => {
    const checked = await checkedAddress(endpoint, 'production', resolve);
    // The reason for a refusal is not compared, so a row passes whichever stage refuses it.
    if (address) expect(checked).toMatchObject({ ok: true, address });
    else expect(checked.ok).toBe(false);
  });

  it.each([
    ['http to this machine', 'http://127.0.0.1:9999/x', true],
    ['localhost', 'http://localhost:9999/x', true],
    ['a name that resolves to loopback', 'https://loop.example.net/x', true],
    ['a private address', 'http://10.1.2.3/x', false],
  ])('outside production: %s is %s', async (_case, endpoint, allowed) => {
    expect((await checkedAddress(endpoint, 'development', resolve)).ok).toBe(allowed);
  });
});

describe('a notice posted to a checked address', () => {
  let listener: net.Server;
  let port = 0;
  const connections: string[] = [];
  beforeAll(async () => {
    listener = net.createServer((socket) => {
      // On the accepting side localAddress is the address the client connected to, which is what
      // the test wants to know.
      connections.push(socket.localAddress ?? '');
      // The empty body lets postTo see the end of the response and resolve; ending the socket lets
      // the listener close later.
      socket.once('data', () => socket.end('HTTP/1.1 201 Created\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'));
    });
    // Port 0 asks the system for a free port, so the number can be read only after the listen
    // callback.
    await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
    port = (listener.address() as net.AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => listener.close(() => r())));

  it('goes to that address, not to what the name would resolve to again', async () => {
    // the name would resolve anywhere; the connection takes the address it was checked as
    const answer = await postTo(
      `http://push.example.net:${port}/send`,
      { address: '127.0.0.1', family: 4 },
      { method: 'POST', headers: {} },
    );
    expect(answer.status).toBe(201);
    expect(connections.at(-1)).toBe('127.0.0.1');
  });

  // The URL carries the listener's real port, so a connection made during the check would show up
  // as a higher count.
  it('never connects to a listener on loopback that a name points to in production', async () => {
    const before = connections.length;
    const checked = await checkedAddress(`https://loop.example.net:${port}/x`, 'production', resolve);
    expect(checked.ok).toBe(false);
    expect(connections.length).toBe(before);
  });
});
