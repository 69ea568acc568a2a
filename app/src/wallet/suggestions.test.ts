import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inTransaction } from '../core/localDb';
import {
  CLEARBIT_STORE,
  CompanySuggestions,
  openSuggestionCache,
  suggestionHost,
  suggestionUrl,
  type CompanySuggestion,
} from './suggestions';

const HOST = 'https://back.example';
const BLUE = {
  name: 'Blue Harbor Bank',
  domain: 'blueharbor.example',
  logo: 'https://back.example/v1/companies/logo/blueharbor.example.svg',
};

/** A plain HTTP layer whose answers the test sets per term; every request is kept. */
function fakeHttp(answer: (term: string) => Response | Promise<Response> = () => Response.json([BLUE])) {
  const requests: string[] = [];
  const http = vi.fn(async (url: string) => {
    requests.push(url);
    return answer(new URL(url).searchParams.get('query') ?? '');
  });
  return { http, requests };
}

function rig(answer?: (term: string) => Response | Promise<Response>) {
  const idb = new IDBFactory();
  const { http, requests } = fakeHttp(answer);
  const failures: unknown[] = [];
  const suggestions = new CompanySuggestions({ host: HOST, http, idb, onFailure: (e) => failures.push(e) });
  const shown: CompanySuggestion[][] = [];
  const type = (term: string) => suggestions.input(term, (items) => shown.push(items));
  // the lookup waits on the fake clock, its database and network steps on real promises
  const settle = async (ms = 400) => {
    await vi.advanceTimersByTimeAsync(ms);
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  };
  return { idb, http, requests, failures, shown, type, settle, suggestions };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('company suggestions', () => {
  it('send nothing for two letters, and look a third one up 400 ms after the last keystroke', async () => {
    const r = rig();
    r.type('bl');
    expect(r.shown).toEqual([[]]);
    await r.settle(1000);
    expect(r.requests).toEqual([]);

    r.type('blu');
    await vi.advanceTimersByTimeAsync(399);
    expect(r.requests).toEqual([]);
    r.type('blue');
    await vi.advanceTimersByTimeAsync(399);
    expect(r.requests).toEqual([]);
    await r.settle(1);
    expect(r.requests).toEqual([`${HOST}/v1/companies/suggest?query=blue`]);
    expect(r.shown.at(-1)).toEqual([BLUE]);
  });

  it('answer the same term from the cache on the device, for every user of it', async () => {
    const r = rig();
    r.type('blue');
    await r.settle();
    const again = new CompanySuggestions({ host: HOST, http: r.http, idb: r.idb, onFailure: (e) => r.failures.push(e) });
    const shown: CompanySuggestion[][] = [];
    again.input('blue', (items) => shown.push(items));
    await r.settle();
    expect(r.requests).toHaveLength(1);
    expect(shown).toEqual([[BLUE]]);
    const db = await openSuggestionCache(r.idb);
    expect(db.name).toBe('clearbit');
    expect(db.version).toBe(1);
    expect(db.transaction(CLEARBIT_STORE).objectStore(CLEARBIT_STORE).keyPath).toBe('url');
  });

  it('send a term with a blank, "&" or "#" as one query value', async () => {
    const r = rig();
    r.type('AT&T #1 co');
    await r.settle();
    expect(r.requests).toEqual([`${HOST}/v1/companies/suggest?query=AT%26T%20%231%20co`]);
    expect(new URL(r.requests[0]).searchParams.get('query')).toBe('AT&T #1 co');
  });

  it('show only the answer of the latest input', async () => {
    let release: (() => void) | undefined;
    const r = rig((term) =>
      term === 'blue'
        ? new Promise<Response>((resolve) => {
            release = () => resolve(Response.json([BLUE]));
          })
        : Response.json([]),
    );
    r.type('blue');
    await r.settle();
    // the slow answer arrives after the field has changed
    r.type('bl');
    release?.();
    await r.settle();
    expect(r.shown).toEqual([[]]);
  });

  it.each([
    [
      'a list of odd entries',
      () =>
        Response.json([
          BLUE,
          null,
          'x',
          { domain: 'no-name.example' },
          { name: 'Evil', domain: 'evil.example', logo: 'javascript:alert(1)' },
        ]),
      [[BLUE, { name: 'Evil', domain: 'evil.example', logo: '' }]],
      true,
    ],
    ['an answer that is not a list', () => Response.json({ error: 'busy' }), [], true],
    ['an answer that is not JSON', () => new Response('<html>', { headers: { 'Content-Type': 'text/html' } }), [], false],
    ['an error page', () => new Response('[]', { status: 503 }), [], false],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), [], false],
  ])('show what can be shown of %s, keeping only real answers', async (_case, answer, shown, stored) => {
    const r = rig(answer);
    r.type('blue');
    await r.settle();
    expect(r.shown).toEqual(shown);
    expect(r.failures.length > 0).toBe(!stored);
    const db = await openSuggestionCache(r.idb);
    const record = await inTransaction(db, CLEARBIT_STORE, 'readonly', (s) => s.get(suggestionUrl(HOST, 'blue')));
    expect(record !== undefined).toBe(stored);
  });

  it('drop a waiting lookup when the screen is left', async () => {
    const r = rig();
    r.type('blue');
    r.suggestions.cancel();
    await r.settle();
    expect(r.requests).toEqual([]);
  });
});

describe('the suggestion host', () => {
  it('is the back-end unless the build names another', () => {
    expect(suggestionHost('https://back.example', undefined)).toBe('https://back.example');
    expect(suggestionHost('https://back.example', ' ')).toBe('https://back.example');
    expect(suggestionHost('https://back.example', 'https://companies.example/')).toBe('https://companies.example/');
    expect(suggestionUrl('https://companies.example/', 'x')).toBe('https://companies.example/v1/companies/suggest?query=x');
  });
});
