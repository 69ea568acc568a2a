import { describe, expect, it } from 'vitest';
import { placeOfRequest } from './cluster.ts';
import { placeOf } from './peers.ts';

describe('the place a new connection is handed to', () => {
  const key = 'k'.repeat(43);
  const atPlace = new Map([
    [0, 'first'],
    [1, 'second'],
    [2, 'third'],
  ]);
  const keyAt = atPlace.get(placeOf(key, 3));
  const request = (line: string, headers: string) => Buffer.from(`${line}\r\nHost: x\r\n${headers}\r\n`, 'latin1');

  it.each([
    [
      'a realtime connection with its key',
      request('GET /socket.io/?EIO=4&transport=websocket HTTP/1.1', `X-Parse-Session-Token: ${key}\r\n`),
      keyAt,
    ],
    [
      'the header in any case, spaces around the key',
      request('GET /socket.io/?EIO=4&transport=polling&t=x HTTP/1.1', `x-parse-session-token:  ${key} \r\n`),
      keyAt,
    ],
    [
      'a session already made (the dispatcher knows it)',
      request('GET /socket.io/?EIO=4&transport=websocket&sid=abcdefghijklmnopqrst HTTP/1.1', `X-Parse-Session-Token: ${key}\r\n`),
      undefined,
    ],
    [
      'any other address, though it has the header',
      request('GET /parse/users/me HTTP/1.1', `X-Parse-Session-Token: ${key}\r\n`),
      undefined,
    ],
    [
      'a post to the realtime address',
      request('POST /socket.io/?EIO=4&transport=polling HTTP/1.1', `X-Parse-Session-Token: ${key}\r\nContent-Length: 2\r\n`),
      undefined,
    ],
    ['no key (it comes in auth)', request('GET /socket.io/?EIO=4&transport=websocket HTTP/1.1', ''), undefined],
    [
      "the key only in a later header line's value",
      request('GET /socket.io/?EIO=4&transport=websocket HTTP/1.1', `Referer: x-parse-session-token: ${key}\r\n`),
      undefined,
    ],
    [
      'a head not yet complete',
      Buffer.from(`GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nX-Parse-Session-Token: ${key}\r\n`),
      undefined,
    ],
  ])('%s', (_, chunk, expected) => {
    expect(placeOfRequest(chunk, 3, atPlace)).toBe(expected);
  });

  it('none while the place has no process serving', () => {
    const served = new Map([...atPlace].filter(([place]) => place !== placeOf(key, 3)));
    expect(placeOfRequest(request('GET /socket.io/?EIO=4 HTTP/1.1', `X-Parse-Session-Token: ${key}\r\n`), 3, served)).toBeUndefined();
  });
});
