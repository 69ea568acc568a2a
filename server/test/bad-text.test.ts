/*
 * Sends text holding a NUL character along three ways into the server, namely JSON bodies, web
 * addresses and realtime events, and expects the same refusal from each. The HTTP cases compare
 * status and body in full, the realtime case just the words. The cases differ in how the character
 * is written, since each way has its own encoding.
 */
import { describe, expect, it } from 'vitest';
import { phone } from './exchangeSupport.ts';
import { APP_ID, newUser, serverUrl } from './helpers.ts';

const NUL_REFUSAL = { code: 142, error: 'Text may not hold a NUL character.' };

/**
 * The body is taken as finished text and not as an object, so the escape written in a test reaches
 * the server exactly as it stands. Status and body come back together for a single comparison.
 */
async function post(path: string, body: string, token?: string) {
  const headers: Record<string, string> = { 'X-Parse-Application-Id': APP_ID, 'Content-Type': 'application/json' };
  if (token) headers['X-Parse-Session-Token'] = token;
  const res = await fetch(`${serverUrl()}/parse/${path}`, { method: 'POST', headers, body });
  return { status: res.status, body: await res.json() };
}

describe('text with a NUL character', () => {
  // the JSON escape is how a NUL reaches the server: a raw one is not valid JSON
  const nul = '\\u0000';
  it.each([
    ['a sign-up address', 'functions/signup', `{"email":"a${nul}b@example.test","password":"long enough pass","latlng":""}`, false],
    ['a sign-in address', 'functions/login', `{"email":"a${nul}@example.test","password":"x"}`, false],
    ['a support comment', 'functions/contactUs', `{"type":"1","comment":"hello${nul}"}`, true],
    ['a value deep in a list', 'functions/userProfileUpdate', `{"add":[{"type":"phone","value":"+1555${nul}0100"}]}`, true],
    ['a key', 'functions/addOrg', `{"na${nul}me":"Shop","website":"shop.example"}`, true],
    ['a web address', 'functions/discoveredOrgs', `{"url":"https://a${nul}.example"}`, true],
  ])('in %s is refused as bad input, before anything is stored', async (_what, path, body, signedIn) => {
    // The last column tells whether the function is called with a session; the refusal must be the
    // same either way.
    const token = signedIn ? (await newUser('nul')).sessionToken : undefined;
    expect(await post(path, body, token)).toEqual({ status: 400, body: NUL_REFUSAL });
  });

  // In an address the character is written %00. The last row decodes to a JSON query whose value
  // ends in a bare NUL, so the refusal must come as a plain 400 there too.
  it.each([
    ['the company suggestions', '/v1/companies/suggest?query=ac%00me'],
    ['a short link', '/l/%00aaaaaaaaaaaaaaaaaaa'],
    ['a query of Parse', '/parse/classes/Poll?where=%7B%22question%22%3A%22a%00%22%7D'],
  ])('in the address of %s is refused as bad input', async (_what, address) => {
    const res = await fetch(`${serverUrl()}${address}`, { headers: { 'X-Parse-Application-Id': APP_ID } });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual(NUL_REFUSAL);
  });

  // Here the escape belongs to TypeScript, so the strings hold the real character. One payload has
  // it at the top, the other inside a nested object.
  it.each([
    ['acceptResponder', { k12: 'ABCD\u0000EF', responderId: ['x'] }],
    ['getK12', { action_id: 4, relatedData: { note: 'a\u0000b' } }],
  ])('in a realtime "%s" is refused with the same words', async (event, payload) => {
    const p = await phone('nul-socket');
    // The listener is set before the event is sent, so a quick answer cannot slip by.
    const refused = p.next('error');
    p.emit(event, payload);
    expect(await refused).toBe(NUL_REFUSAL.error);
    p.socket.disconnect();
  });
});
