import { callOver } from '../core/cloudFunctions';
import { silentLogger } from '../core/logger';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { TypedStorage } from '../core/storage';
import { createFakePlatform } from '../platform/testing';
import { openUserDb } from '../core/localDb';
import { DomainBrowserService, belongsTo, browserOptions } from './domainBrowser';
import { EncryptedKeyCache } from './domainBrowserKeyCache';
import { PageScriptSource } from './domainBrowserPageScript';
import { replyScript } from './domainBrowserScripts';

const PAGE_SCRIPT = 'window.__orvelPageScript = true;';
const quiet = { log: () => undefined, error: () => undefined };

type Answer = (params: Record<string, unknown>) => unknown;

function setup(opts: { scriptHost?: 'ok' | 'down'; isIos?: boolean; answers?: Record<string, Answer> } = {}) {
  const platform = createFakePlatform();
  const storage = new TypedStorage(platform.storage);
  const calls: Array<[string, Record<string, unknown>]> = [];
  const answers: Record<string, Answer> = { ...opts.answers };
  const events: string[] = [];
  const fetchData = vi.fn(async (name: string, params: Record<string, unknown>) => {
    calls.push([name, params]);
    events.push(`call ${name}`);
    const answer = answers[name];
    if (!answer) throw new Error(`no answer for ${name}`);
    return answer(params);
  });
  const fetched: string[] = [];
  const fetchImpl = async (url: string) => {
    fetched.push(url);
    if (opts.scriptHost === 'down') throw new TypeError('Failed to fetch');
    if (url.endsWith('/version')) return new Response('7');
    if (url.endsWith('/7.js')) return new Response(PAGE_SCRIPT);
    return new Response('not found', { status: 404 });
  };
  const factory = new IDBFactory();
  const cache = new EncryptedKeyCache(() => openUserDb('user-1', factory));
  const connectedDomainsChanged = vi.fn(async () => {
    events.push('reload connected');
  });
  const browser = platform.inAppBrowser;
  const origExecute = browser.open.bind(browser);
  browser.open = (url, options) => {
    const w = origExecute(url, options);
    const exec = w.executeScript.bind(w);
    w.executeScript = async (s) => {
      if (s.effect.kind === 'event') events.push(`reply ${s.effect.type}`);
      return exec(s);
    };
    return w;
  };
  const service = new DomainBrowserService({
    browser,
    storage,
    call: callOver(fetchData),
    pageScripts: new PageScriptSource('https://scripts.test/orv-inject/version', fetchImpl, quiet),
    userId: () => 'user-1',
    keyCache: () => cache,
    connectedDomainsChanged,
    isIos: opts.isIos,
    log: quiet,
  });
  /** Opens the domain and shows its first page, as the browser does. */
  async function open(domain = 'social.test', page = 'https://social.test/') {
    await service.openDomain(domain);
    const win = browser.last();
    await win.load(page);
    return win;
  }
  return { platform, storage, calls, answers, events, fetched, cache, service, browser, connectedDomainsChanged, open };
}

const request = (action: string, data?: unknown, callbackId: unknown = `cb-${action}`) => ({ action, data, callbackId });

describe('opening a domain', () => {
  it.each([
    [true, 'lefttoright=yes'],
    [false, 'lefttoright=no'],
  ])('opens https:// and the domain text with the fixed option list (iOS %s)', async (isIos, swap) => {
    const t = setup({ isIos });
    await t.service.openDomain('social.test/feed');
    expect(t.browser.last().url).toBe('https://social.test/feed');
    expect(t.browser.last().options).toBe(
      `zoom=no,location=yes,${swap},closebuttoncaption=Done,closebuttoncolor=#783995,toolbarcolor=#eee2f6,toolbarposition=top,transitionstyle=crossdissolve`,
    );
    expect(browserOptions(isIos)).toBe(t.browser.last().options);
  });

  it('fetches the version once per run and the script for every browser', async () => {
    const t = setup();
    await t.open();
    await t.open();
    expect(t.fetched).toEqual([
      'https://scripts.test/orv-inject/version',
      'https://scripts.test/orv-inject/7.js',
      'https://scripts.test/orv-inject/7.js',
    ]);
    expect(t.browser.windows.map((w) => w.scripts.map((s) => s.code))).toEqual([[PAGE_SCRIPT], [PAGE_SCRIPT]]);
  });

  it('runs the page script only in pages of the opened host and its subdomains', async () => {
    const t = setup();
    const win = await t.open('social.test/feed', 'https://m.social.test/feed');
    for (const page of ['https://social.test/other', 'https://evil.test/', 'https://notsocial.test/', 'https://social.test.evil.test/'])
      await win.load(page);
    expect(win.scripts.map((s) => s.effect.kind)).toEqual(['bridge', 'bridge']);
    expect([belongsTo('a.b.social.test', 'social.test'), belongsTo('xsocial.test', 'social.test'), belongsTo('', '')]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('lets pages load without the page script when its host is down, and asks again next time', async () => {
    const t = setup({ scriptHost: 'down' });
    const win = await t.open();
    expect(win.scripts).toEqual([]);
    await t.open();
    expect(t.fetched.filter((u) => u.endsWith('/version'))).toHaveLength(2);
  });

  it('refuses a domain text that makes no web address, and an address outside the domain', async () => {
    const t = setup();
    await expect(t.service.openDomain('   ')).rejects.toThrow('No domain');
    await expect(t.service.openDomain('javascript:alert(1)')).rejects.toThrow('Not a web address');
    await expect(t.service.openDomain('social.test', 'https://evil.test/')).rejects.toThrow('Not an address of social.test');
    await t.service.openDomain('social.test', 'https://m.social.test/login');
    expect(t.browser.windows.map((w) => w.url)).toEqual(['https://m.social.test/login']);
  });

  it('closes the browser when the user closes it and hears nothing afterwards', async () => {
    const t = setup();
    const win = await t.open();
    await win.emit('exit');
    expect(win.closed).toBe(true);
    await win.post(request('getUserPreferences'));
    expect(win.replies()).toEqual([]);
  });
});

describe('preferences', () => {
  it('answers with this domain\'s mode, "off" when it has none, whatever another domain stored', async () => {
    const t = setup();
    t.platform.store.set('webviewUserPreferences', JSON.stringify({ theme: 'dark', encryption: 'pgp' }));
    t.platform.store.set('webviewDomainWhitelist', JSON.stringify({ 'other.test': 'pgp', 'social.test/feed': 'e2e' }));
    const win = await t.open();
    await win.post(request('getUserPreferences'));
    const feed = await t.open('social.test/feed', 'https://social.test/feed');
    await feed.post(request('getUserPreferences'));
    expect([...win.replies(), ...feed.replies()]).toEqual([
      { type: 'cb-getUserPreferences', detail: { theme: 'dark', encryption: 'off' } },
      { type: 'cb-getUserPreferences', detail: { theme: 'dark', encryption: 'e2e' } },
    ]);
  });

  it('answers an empty store with only "off"', async () => {
    const win = await setup().open();
    await win.post(request('getUserPreferences'));
    expect(win.replies()).toEqual([{ type: 'cb-getUserPreferences', detail: { encryption: 'off' } }]);
  });

  it('"off" removes only this domain\'s entry; the preferences are replaced whole; no reply', async () => {
    const t = setup();
    t.platform.store.set('webviewUserPreferences', JSON.stringify({ theme: 'dark', size: 2 }));
    t.platform.store.set('webviewDomainWhitelist', JSON.stringify({ 'other.test': 'pgp', 'social.test': 'e2e' }));
    const win = await t.open();
    await win.post(request('setUserPreferences', { encryption: 'off', lang: 'nl' }));
    expect(JSON.parse(t.platform.store.get('webviewDomainWhitelist')!)).toEqual({ 'other.test': 'pgp' });
    expect(JSON.parse(t.platform.store.get('webviewUserPreferences')!)).toEqual({ encryption: 'off', lang: 'nl' });
    await win.post(request('setUserPreferences', { encryption: 'e2e' }));
    expect(JSON.parse(t.platform.store.get('webviewDomainWhitelist')!)).toEqual({ 'other.test': 'pgp', 'social.test': 'e2e' });
    expect(win.replies()).toEqual([]);
  });
});

describe('preferences without a mode', () => {
  it("are kept whole, as sent, and leave the domain's mode as it was", async () => {
    const t = setup();
    t.platform.store.set('webviewDomainWhitelist', JSON.stringify({ 'social.test': 'e2e' }));
    const win = await t.open();
    await win.post(request('setUserPreferences', { theme: 'dark' }));
    expect(JSON.parse(t.platform.store.get('webviewUserPreferences')!)).toEqual({ theme: 'dark' });
    expect(JSON.parse(t.platform.store.get('webviewDomainWhitelist')!)).toEqual({ 'social.test': 'e2e' });
    expect(win.replies()).toEqual([]);
  });
});

describe('score data and account connection', () => {
  it("asks for the domain's score data with the domain text and passes the result on unchanged", async () => {
    const result = { success: true, data: [{ username: 'ann', score: 40 }] };
    const t = setup({ answers: { domainUserInfo: () => result } });
    const win = await t.open('social.test/feed', 'https://social.test/feed');
    await win.post(request('getScoreData', {}));
    expect(t.calls).toEqual([['domainUserInfo', { rootDomain: 'social.test/feed', allUsernames: true }]]);
    expect(win.replies()).toEqual([{ type: 'cb-getScoreData', detail: result }]);
  });

  it('connects the username, replies, and then reloads the connected accounts', async () => {
    const t = setup({ answers: { domainUserInfo: () => ({ success: true }) } });
    const win = await t.open();
    await win.post(request('setUserProfile', { username: 'ann' }));
    expect(t.calls).toEqual([['domainUserInfo', { update: true, rootDomain: 'social.test', usernameArray: ['ann'] }]]);
    expect(t.events).toEqual(['call domainUserInfo', 'reply cb-setUserProfile', 'reload connected']);
  });

  it('connects a username that comes without a callbackId, and replies nothing', async () => {
    const t = setup({ answers: { domainUserInfo: () => ({ success: true }) } });
    const win = await t.open();
    await win.post({ action: 'setUserProfile', data: { username: 'ann' } });
    expect(t.calls).toEqual([['domainUserInfo', { update: true, rootDomain: 'social.test', usernameArray: ['ann'] }]]);
    expect(win.replies()).toEqual([]);
  });

  it('replies without detail when the session was refused, and nothing when the call failed', async () => {
    let outcome: 'refused' | 'failed' = 'refused';
    const t = setup({
      answers: {
        domainUserInfo: () => {
          if (outcome === 'failed') throw new Error('offline');
          return undefined;
        },
      },
    });
    const win = await t.open();
    await win.post(request('setUserProfile', { username: 'ann' }, 'first'));
    outcome = 'failed';
    await win.post(request('getScoreData', {}, 'second'));
    expect(win.replies()).toEqual([{ type: 'first' }]);
    expect(t.connectedDomainsChanged).not.toHaveBeenCalled();
  });
});

describe('message keys', () => {
  const keyAnswer = (stored: Record<string, string>) => ({
    domainEncryption: (p: Record<string, unknown>) =>
      p.messageIds
        ? {
            success: true,
            data: (p.messageIds as string[]).filter((id) => stored[id]).map((id) => ({ messageId: id, encryptionKey: stored[id] })),
          }
        : { success: true },
  });

  it('caches a key before sending it with its visibility rule; the same id again sends nothing', async () => {
    const t = setup({ answers: keyAnswer({}) });
    const win = await t.open();
    const key = { messageId: 'm1', encryptionKey: 'k-1', visibilityMinScore: 50, visibilityGroup: 'trusted' };
    await win.post(request('setEncryptionKey', key, 'a'));
    await win.post(request('setEncryptionKey', { ...key, encryptionKey: 'other' }, 'b'));
    expect(t.calls).toEqual([['domainEncryption', { rootDomain: 'social.test', ...key }]]);
    expect(win.replies()).toEqual([{ type: 'a', detail: { success: true } }]);
    expect(await t.cache.get('m1')).toBe('k-1');
  });

  it.each([
    ['a score that is text', { visibilityMinScore: '50' }],
    ['a group that is a list', { visibilityGroup: ['trusted'] }],
  ])('passes a key with %s to the server as sent, and its refusal to the page', async (_case, rule) => {
    const refusal = { success: 0, error: 'visibilityMinScore must be a number from 0 to 100.' };
    const t = setup({ answers: { domainEncryption: () => refusal } });
    const win = await t.open();
    await win.post(request('setEncryptionKey', { messageId: 'm', encryptionKey: 'k', ...rule }, 'r'));
    expect(t.calls).toEqual([
      [
        'domainEncryption',
        {
          rootDomain: 'social.test',
          messageId: 'm',
          encryptionKey: 'k',
          visibilityMinScore: undefined,
          visibilityGroup: undefined,
          ...rule,
        },
      ],
    ]);
    expect(win.replies()).toEqual([{ type: 'r', detail: refusal }]);
  });

  it('stores and sends a key that comes without a callbackId, and replies nothing', async () => {
    const t = setup({ answers: keyAnswer({}) });
    const win = await t.open();
    await win.post({ action: 'setEncryptionKey', data: { messageId: 'm2', encryptionKey: 'k-2' } });
    expect(await t.cache.get('m2')).toBe('k-2');
    expect(t.calls).toEqual([
      [
        'domainEncryption',
        { rootDomain: 'social.test', messageId: 'm2', encryptionKey: 'k-2', visibilityMinScore: undefined, visibilityGroup: undefined },
      ],
    ]);
    expect(win.replies()).toEqual([]);
  });

  it('answers from the cache when every id is cached, also for an empty list', async () => {
    const t = setup({ answers: keyAnswer({}) });
    await t.cache.add({ messageId: 'm1', encryptionKey: 'k-1' });
    await t.cache.add({ messageId: 'm2', encryptionKey: 'k-2' });
    const win = await t.open();
    await win.post(request('getEncryptionKey', { messageIds: ['m2', 'm1'] }, 'both'));
    await win.post(request('getEncryptionKey', { messageIds: [] }, 'none'));
    expect(t.calls).toEqual([]);
    expect(win.replies()).toEqual([
      {
        type: 'both',
        detail: {
          data: [
            { messageId: 'm2', encryptionKey: 'k-2' },
            { messageId: 'm1', encryptionKey: 'k-1' },
          ],
        },
      },
      { type: 'none', detail: { data: [] } },
    ]);
  });

  it('asks the server for all three ids when two are cached, replies, then caches what came back', async () => {
    const t = setup({ answers: keyAnswer({ m1: 'k-1', m2: 'k-2', m3: 'k-3' }) });
    await t.cache.add({ messageId: 'm1', encryptionKey: 'k-1' });
    await t.cache.add({ messageId: 'm2', encryptionKey: 'k-2' });
    const win = await t.open();
    await win.post(request('getEncryptionKey', { messageIds: ['m1', 'm2', 'm3'] }, 'three'));
    expect(t.calls).toEqual([['domainEncryption', { rootDomain: 'social.test', messageIds: ['m1', 'm2', 'm3'] }]]);
    expect(win.replies()[0].detail).toEqual({
      success: true,
      data: [
        { messageId: 'm1', encryptionKey: 'k-1' },
        { messageId: 'm2', encryptionKey: 'k-2' },
        { messageId: 'm3', encryptionKey: 'k-3' },
      ],
    });
    // m1 and m2 fail to cache again (already there) and are skipped; m3 is cached now
    expect(await t.cache.get('m3')).toBe('k-3');
    await win.post(request('getEncryptionKey', { messageIds: ['m3'] }, 'again'));
    expect(t.calls).toHaveLength(1);
  });

  it('caches no key of a message that several owners keep keys for, so a later read asks again', async () => {
    const two = [
      { messageId: 'm5', encryptionKey: 'k-bob', ownerId: 'bob' },
      { messageId: 'm5', encryptionKey: 'k-ann', ownerId: 'ann' },
    ];
    const t = setup({ answers: { domainEncryption: () => ({ success: true, data: two }) } });
    const win = await t.open();
    await win.post(request('getEncryptionKey', { messageIds: ['m5'] }, 'x'));
    expect(win.replies()[0].detail).toEqual({ success: true, data: two });
    expect(await t.cache.get('m5')).toBeUndefined();
  });

  it('caches nothing when the session was refused', async () => {
    const t = setup({ answers: { domainEncryption: () => undefined } });
    const win = await t.open();
    await win.post(request('getEncryptionKey', { messageIds: ['m9'] }, 'x'));
    expect(win.replies()).toEqual([{ type: 'x' }]);
    expect(await t.cache.get('m9')).toBeUndefined();
  });
});

describe('pages that must not be heard or answered', () => {
  it('ignores messages while a page of another host is shown, from its start', async () => {
    const t = setup({ answers: { domainUserInfo: () => ({ success: true }) } });
    const win = await t.open();
    await win.emit('loadstart', { url: 'https://evil.test/' });
    await win.post(request('getScoreData', {}));
    await win.load('https://evil.test/');
    await win.post(request('setUserProfile', { username: 'mallory' }));
    expect(t.calls).toEqual([]);
    expect(win.replies()).toEqual([]);
  });

  it('drops a reply whose page has gone by the time it is ready', async () => {
    let release!: (v: unknown) => void;
    const t = setup({
      answers: {
        domainUserInfo: () =>
          new Promise((r) => {
            release = r;
          }),
      },
    });
    const win = await t.open();
    const asked = win.post(request('getScoreData', {}));
    await vi.waitFor(() => expect(t.calls).toHaveLength(1));
    await win.emit('loadstart', { url: 'https://evil.test/' });
    release({ success: true, data: [] });
    await asked;
    expect(win.replies()).toEqual([]);
  });

  it('answers a request that its page sent while still loading', async () => {
    let release!: (v: unknown) => void;
    const t = setup({
      answers: {
        domainUserInfo: () =>
          new Promise((r) => {
            release = r;
          }),
      },
    });
    await t.service.openDomain('social.test');
    const win = t.browser.last();
    await win.emit('loadstart', { url: 'https://social.test/' });
    const asked = win.post(request('getScoreData', {}));
    await vi.waitFor(() => expect(t.calls).toHaveLength(1));
    await win.load('https://social.test/');
    release({ success: true });
    await asked;
    expect(win.replies()).toEqual([{ type: 'cb-getScoreData', detail: { success: true } }]);
  });

  it.each([
    ['an unknown action', { action: 'deleteEverything', data: {}, callbackId: 'x' }],
    ['a message that is no object', 'getUserPreferences'],
    ['an action that is no text', { action: 7, callbackId: 'x' }],
    ['no callbackId', { action: 'getUserPreferences' }],
    ['an empty callbackId', request('getUserPreferences', {}, '')],
    ['a callbackId that is no text', request('getUserPreferences', {}, { toString: 'x' })],
    ['preferences that are no object', request('setUserPreferences', ['encryption', 'off'])],
    ['a username that is no text', request('setUserProfile', { username: 42 })],
    ['a key without messageId', request('setEncryptionKey', { encryptionKey: 'k' })],
    ['ids that are no list', request('getEncryptionKey', { messageIds: 'm1' })],
    ['ids that are not all texts', request('getEncryptionKey', { messageIds: ['m1', 2] })],
  ])('does nothing for %s', async (_case, message) => {
    const t = setup({ answers: { domainUserInfo: () => ({}), domainEncryption: () => ({}) } });
    const win = await t.open();
    await win.post(message);
    expect(win.replies()).toEqual([]);
    expect(t.calls).toEqual([]);
    expect([...t.platform.store.keys()]).toEqual([]);
    expect(await t.cache.get('m')).toBeUndefined();
  });
});

describe('reply scripts', () => {
  const hostile = [
    'a"b',
    "a'b",
    'back\\slash\\',
    '</script><script>window.__pwned = 1</script>',
    'line\nbreak\r\u2028\u2029',
    '"); window.__pwned = 1; ("',
    '`${window.__pwned = 1}`',
  ];

  it.each(hostile)('dispatches exactly the event %j and does nothing else', (callbackId) => {
    const detail = { text: '</script>"\\\u2028', list: [1, null, true], nested: { callbackId } };
    const { code, effect } = replyScript(callbackId, detail);
    const heard: unknown[] = [];
    const listener = (e: Event) => heard.push((e as CustomEvent).detail);
    window.addEventListener(callbackId, listener);
    try {
      new Function(code)();
    } finally {
      window.removeEventListener(callbackId, listener);
    }
    expect(heard).toEqual([detail]);
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
    expect(code).not.toMatch(/<\/script|[\n\r\u2028\u2029]/i);
    expect(effect).toEqual({ kind: 'event', type: callbackId, detail });
  });

  it('keeps a "__proto__" field of a reply as a plain field', () => {
    const detail = JSON.parse('{"__proto__": {"polluted": true}, "ok": 1}');
    let heard: Record<string, unknown> | undefined;
    const listener = (e: Event) => {
      heard = (e as CustomEvent).detail;
    };
    window.addEventListener('cb', listener);
    new Function(replyScript('cb', detail).code)();
    window.removeEventListener('cb', listener);
    expect(Object.getPrototypeOf(heard)).toBe(Object.prototype);
    expect(Object.keys(heard!)).toEqual(['__proto__', 'ok']);
  });

  it('dispatches an event without detail when there is none', () => {
    const seen: unknown[] = [];
    const listener = (e: Event) => seen.push((e as CustomEvent).detail);
    window.addEventListener('empty', listener);
    new Function(replyScript('empty').code)();
    window.removeEventListener('empty', listener);
    expect(seen).toEqual([null]);
    expect(replyScript('empty').effect).toEqual({ kind: 'event', type: 'empty' });
  });
});

describe('the installed service', () => {
  it("publishes $openDomain, names the key cache by the root's user and reloads the root's accounts", async () => {
    const { createApp, h } = await import('vue');
    const { domainBrowserService } = await import('./domainBrowser');
    const platform = createFakePlatform({ present: true, platformId: 'ios' });
    const fetchData = vi.fn(async () => ({ success: true }));
    const fetchConnectedDomains = vi.fn(async () => undefined);
    const services: Record<string, unknown> = {
      backend: { call: callOver(fetchData), currentUser: () => ({ objectId: 'from-session' }) },
      root: { state: { userProfile: { userId: 'from-root' } }, fetchConnectedDomains },
    };
    vi.stubGlobal('fetch', async (url: string) => new Response(url.endsWith('/version') ? '1' : PAGE_SCRIPT));
    try {
      const app = createApp({ render: () => h('div') });
      domainBrowserService.install({
        app,
        env: { isDebug: true, isIos: true, isAndroid: false, baseAddress: 'http://back.test' },
        platform,
        storage: new TypedStorage(platform.storage),
        services,
        log: silentLogger,
      } as never);
      const open = app.config.globalProperties.$openDomain;
      expect(typeof open).toBe('function');
      expect(services.domainBrowser).toBeInstanceOf(DomainBrowserService);
      await open('social.test');
      const win = platform.inAppBrowser.last();
      expect(win.options).toContain('lefttoright=yes');
      await win.load('https://social.test/');
      expect(win.scripts.map((s) => s.code)).toEqual([PAGE_SCRIPT]);
      await win.post(request('setUserProfile', { username: 'ann' }));
      expect(fetchData).toHaveBeenCalledWith('domainUserInfo', { update: true, rootDomain: 'social.test', usernameArray: ['ann'] });
      expect(fetchConnectedDomains).toHaveBeenCalledTimes(1);
      await win.post(request('setEncryptionKey', { messageId: 'm1', encryptionKey: 'k' }));
      const db = await openUserDb('from-root');
      const ids = await new Promise<IDBValidKey[]>((resolve) => {
        const req = db.transaction('encryptCache').objectStore('encryptCache').getAllKeys();
        req.onsuccess = () => resolve(req.result);
      });
      expect(ids).toContain('m1');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
