import type { Call } from '../core/cloudFunctions';
import { technicalText } from '../core/errorText';
import type { Logger } from '../core/logger';
import { publish, type ServiceInstaller } from '../core/registry';
import { StorageKeys, type TypedStorage } from '../core/storage';
import type { InAppBrowser, InAppBrowserWindow } from '../platform/types';
import { openUserDb } from '../core/localDb';
import { EncryptedKeyCache, type EncryptionKeyRecord } from './domainBrowserKeyCache';
import { PageScriptSource, pageScriptVersionUrl } from './domainBrowserPageScript';
import { bridgeScript, replyScript } from './domainBrowserScripts';

/** The in-app browser's option list, in its fixed order. */
export function browserOptions(isIos: boolean): string {
  return [
    'zoom=no',
    'location=yes',
    `lefttoright=${isIos ? 'yes' : 'no'}`,
    'closebuttoncaption=Done',
    'closebuttoncolor=#783995',
    'toolbarcolor=#eee2f6',
    'toolbarposition=top',
    'transitionstyle=crossdissolve',
  ].join(',');
}

/** The host of an address, lower case; '' when it has none. */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** Whether a host is the opened host or one of its subdomains. */
export function belongsTo(host: string, openedHost: string): boolean {
  return host !== '' && openedHost !== '' && (host === openedHost || host.endsWith(`.${openedHost}`));
}

export type BridgeLog = Pick<Logger, 'log' | 'error'>;

export interface DomainBrowserDeps {
  browser: InAppBrowser;
  storage: TypedStorage;
  /** Cloud functions; their answers go to the page as they are. */
  call: Call;
  pageScripts: PageScriptSource;
  /** The signed-in user's id at the moment a browser opens; it names the key cache's database. */
  userId: () => string | undefined;
  /** The key cache of a user. */
  keyCache?: (userId: string | undefined) => EncryptedKeyCache;
  /** Reloads the root's connected accounts after a page connected one. */
  connectedDomainsChanged?: () => Promise<void> | void;
  isIos?: boolean;
  log?: BridgeLog;
}

type Data = Record<string, unknown>;
const isRecord = (v: unknown): v is Data => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

function defaultKeyCache(userId: string | undefined) {
  return new EncryptedKeyCache(() => openUserDb(userId ?? ''));
}

/**
 * `$openDomain`: opens a web domain in the in-app browser and answers the requests that its
 * pages send through the page script. Each opened browser has a bridge of its own.
 */
export class DomainBrowserService {
  private readonly log: BridgeLog;

  constructor(private readonly deps: DomainBrowserDeps) {
    this.log = deps.log ?? console;
  }

  /**
   * Opens "https://" followed by the domain text (which may carry a path); `url` opens another
   * address of that domain instead. The domain text stays the bridge's domain either way.
   */
  async openDomain(domain: string, url?: string): Promise<void> {
    if (typeof domain !== 'string' || domain.trim() === '') throw new Error('No domain to open');
    const home = `https://${domain}`;
    const openedHost = hostOf(home);
    if (!openedHost) throw new Error(`Not a web address: ${home}`);
    let address = home;
    if (url !== undefined) {
      if (!/^https?:\/\//i.test(url) || !belongsTo(hostOf(url), openedHost)) throw new Error(`Not an address of ${domain}: ${url}`);
      address = url;
    }
    const win = this.deps.browser.open(address, browserOptions(this.deps.isIos ?? false));
    const cache = (this.deps.keyCache ?? defaultKeyCache)(this.deps.userId());
    new DomainBridge(domain, openedHost, win, cache, this.deps.pageScripts.load(), this.deps, this.log);
  }
}

/** One browser's bridge: lives until the browser closes. */
class DomainBridge {
  /** Host of the page shown last, and a count of page loads that tells one page from the next. */
  private shownHost = '';
  private page = 0;
  private started = false;
  private closed = false;
  private readonly off: Array<() => void> = [];

  constructor(
    private readonly domain: string,
    private readonly openedHost: string,
    private readonly win: InAppBrowserWindow,
    private readonly cache: EncryptedKeyCache,
    private readonly pageScript: Promise<string | null>,
    private readonly deps: DomainBrowserDeps,
    private readonly log: BridgeLog,
  ) {
    // a page's scripts run before it finishes loading, so a new page counts from its start
    this.off.push(
      win.on('loadstart', (e) => {
        this.show(e.url);
      }),
    );
    this.off.push(win.on('loadstop', (e) => this.loaded(e.url)));
    this.off.push(win.on('message', (e) => this.received(e.data)));
    this.off.push(win.on('exit', () => this.end()));
  }

  private show(url: string) {
    this.page += 1;
    this.started = true;
    this.shownHost = hostOf(url);
  }

  private onDomain(page = this.page) {
    return !this.closed && page === this.page && belongsTo(this.shownHost, this.openedHost);
  }

  private async loaded(url: string): Promise<void> {
    const host = hostOf(url);
    // the end of the load that started last is the same page; anything else is a new one
    if (!this.started || host !== this.shownHost) this.page += 1;
    this.started = false;
    this.shownHost = host;
    const page = this.page;
    if (!this.onDomain(page)) return;
    const code = await this.pageScript;
    // the page may have changed while the script was on its way
    if (code === null || !this.onDomain(page)) return;
    await this.win.executeScript(bridgeScript(code)).catch((e) => this.log.error('Page script could not be run', technicalText(e)));
  }

  private end() {
    if (this.closed) return;
    this.closed = true;
    for (const off of this.off.splice(0)) off();
    this.win.close();
  }

  private async reply(page: number, callbackId: string | null, detail: unknown): Promise<void> {
    // a reply goes only to the page that asked, never to a page that came after it
    if (callbackId === null || !this.onDomain(page)) return;
    await this.win
      .executeScript(replyScript(callbackId, detail))
      .catch((e) => this.log.error('Bridge reply could not be delivered', technicalText(e)));
  }

  private ignore(reason: string, action?: unknown) {
    this.log.log(`Bridge message ignored: ${reason}`, typeof action === 'string' ? action.slice(0, 64) : '');
  }

  private received(message: unknown): Promise<void> | undefined {
    if (!this.onDomain()) {
      this.ignore('the page shown is not of the opened domain');
      return;
    }
    if (!isRecord(message) || typeof message.action !== 'string') {
      this.ignore('not a bridge message');
      return;
    }
    const { action, callbackId } = message;
    const data = message.data;
    const page = this.page;
    const handled = this.handle(page, action, data, callbackId);
    return handled?.catch((e) => this.log.error(`Bridge request "${action.slice(0, 64)}" failed`, technicalText(e)));
  }

  private handle(page: number, action: string, data: unknown, callbackId: unknown): Promise<void> | undefined {
    if (action === 'setUserPreferences') {
      if (!isRecord(data)) return void this.ignore('preferences must be an object', action);
      return this.setUserPreferences(data, data.encryption);
    }
    const replies = ['getUserPreferences', 'getScoreData', 'setUserProfile', 'setEncryptionKey', 'getEncryptionKey'];
    if (!replies.includes(action)) return void this.ignore('unknown action', action);
    // a write is done also when the page wants no answer; a question without an answer is pointless
    const writes = ['setUserProfile', 'setEncryptionKey'];
    if (!isText(callbackId) && !writes.includes(action)) return void this.ignore('no callbackId to answer to', action);
    const answerTo = isText(callbackId) ? callbackId : null;
    const d = isRecord(data) ? data : {};
    switch (action) {
      case 'getUserPreferences':
        return this.getUserPreferences().then((prefs) => this.reply(page, answerTo, prefs));
      case 'getScoreData':
        return this.deps.call('domainUserInfo', { rootDomain: this.domain, allUsernames: true }).then((r) => this.reply(page, answerTo, r));
      case 'setUserProfile':
        if (!isText(d.username)) return void this.ignore('"username" must be a text', action);
        return this.setUserProfile(page, answerTo, d.username);
      case 'setEncryptionKey':
        // the visibility rule goes to the server as sent: it checks it and answers a refusal
        if (!isText(d.messageId) || !isText(d.encryptionKey))
          return void this.ignore('a key needs text "messageId" and "encryptionKey"', action);
        return this.setEncryptionKey(page, answerTo, d);
      default:
        if (!Array.isArray(d.messageIds) || !d.messageIds.every((id) => typeof id === 'string'))
          return void this.ignore('"messageIds" must be a list of texts', action);
        return this.getEncryptionKey(page, answerTo, d.messageIds as string[]);
    }
  }

  private async readStoredObject(key: string): Promise<Data> {
    try {
      const value = await this.deps.storage.readObject<Data>(key, {});
      return isRecord(value) ? value : {};
    } catch (e) {
      this.log.error(`Stored "${key}" is unreadable; taken as empty`, technicalText(e));
      return {};
    }
  }

  private async getUserPreferences(): Promise<Data> {
    const [prefs, whitelist] = await Promise.all([
      this.readStoredObject(StorageKeys.webviewUserPreferences),
      this.readStoredObject(StorageKeys.webviewDomainWhitelist),
    ]);
    const mode = whitelist[this.domain];
    return { ...prefs, encryption: typeof mode === 'string' ? mode : 'off' };
  }

  /** The preferences are kept whole, as sent; a text `encryption` also sets this domain's mode. */
  private async setUserPreferences(prefs: Data, encryption: unknown): Promise<void> {
    if (typeof encryption === 'string') {
      const whitelist = await this.readStoredObject(StorageKeys.webviewDomainWhitelist);
      if (encryption === 'off') delete whitelist[this.domain];
      else whitelist[this.domain] = encryption;
      await this.deps.storage.writeObject(StorageKeys.webviewDomainWhitelist, whitelist);
    }
    await this.deps.storage.writeObject(StorageKeys.webviewUserPreferences, prefs);
  }

  private async setUserProfile(page: number, callbackId: string | null, username: string): Promise<void> {
    const result = await this.deps.call('domainUserInfo', { update: true, rootDomain: this.domain, usernameArray: [username] });
    await this.reply(page, callbackId, result);
    // a refused session sends the user to sign in: nothing to reload then
    if (result === undefined) return;
    try {
      await this.deps.connectedDomainsChanged?.();
    } catch (e) {
      this.log.error('Connected accounts could not be reloaded', technicalText(e));
    }
  }

  private async setEncryptionKey(page: number, callbackId: string | null, d: Data): Promise<void> {
    const messageId = d.messageId as string;
    try {
      await this.cache.add({ messageId, encryptionKey: d.encryptionKey as string });
    } catch (e) {
      // already cached (or no cache): nothing goes to the server and the page gets no reply
      this.log.log('Message key not cached', messageId.slice(0, 64), e instanceof Error ? e.name : '');
      return;
    }
    const result = await this.deps.call('domainEncryption', {
      rootDomain: this.domain,
      encryptionKey: d.encryptionKey as string,
      messageId,
      visibilityMinScore: d.visibilityMinScore,
      visibilityGroup: d.visibilityGroup,
    });
    await this.reply(page, callbackId, result);
  }

  private async lookUp(ids: string[]): Promise<EncryptionKeyRecord[] | null> {
    const found: EncryptionKeyRecord[] = [];
    for (const messageId of ids) {
      let encryptionKey: string | undefined;
      try {
        encryptionKey = await this.cache.get(messageId);
      } catch (e) {
        this.log.error('Key cache unreadable', technicalText(e));
        return null;
      }
      if (encryptionKey === undefined) return null;
      found.push({ messageId, encryptionKey });
    }
    return found;
  }

  private async getEncryptionKey(page: number, callbackId: string | null, ids: string[]): Promise<void> {
    const cached = await this.lookUp(ids);
    if (cached) return this.reply(page, callbackId, { data: cached });
    const result = await this.deps.call('domainEncryption', { rootDomain: this.domain, messageIds: ids });
    await this.reply(page, callbackId, result);
    const fetched: unknown[] = isRecord(result) && Array.isArray(result.data) ? result.data : [];
    // a message id that several owners keep a key for is left to the page, which knows the author
    const idOf = (entry: unknown) => (entry as { messageId?: unknown } | null)?.messageId;
    const owners = new Map<unknown, number>();
    for (const entry of fetched) owners.set(idOf(entry), (owners.get(idOf(entry)) ?? 0) + 1);
    await Promise.all(
      fetched
        .filter((e) => owners.get(idOf(e)) === 1)
        .map(async (entry: unknown) => {
          const r = entry as Partial<EncryptionKeyRecord> | null;
          try {
            if (!isText(r?.messageId) || typeof r?.encryptionKey !== 'string') throw new Error('not a message key');
            await this.cache.add({ messageId: r.messageId, encryptionKey: r.encryptionKey });
          } catch (e) {
            this.log.log(
              'Fetched message key not cached',
              isText(r?.messageId) ? r.messageId.slice(0, 64) : '',
              e instanceof Error ? e.name : '',
            );
          }
        }),
    );
  }
}

export const domainBrowserService: ServiceInstaller<'$openDomain'> = {
  name: 'DomainBrowserService',
  install(ctx) {
    const root = () => ctx.services.root;
    const service = new DomainBrowserService({
      browser: ctx.platform.inAppBrowser,
      storage: ctx.storage,
      call: ctx.services.backend.call,
      pageScripts: new PageScriptSource(pageScriptVersionUrl(ctx.env.baseAddress), undefined, ctx.log),
      userId: () => {
        const fromRoot = root()?.state.userProfile.userId;
        if (typeof fromRoot === 'string' && fromRoot) return fromRoot;
        const current = ctx.services.backend.currentUser().objectId;
        return typeof current === 'string' && current ? current : undefined;
      },
      connectedDomainsChanged: async () => {
        await root()?.fetchConnectedDomains();
      },
      isIos: ctx.env.isIos,
      log: ctx.log,
    });
    ctx.services.domainBrowser = service;
    publish(ctx.app, { $openDomain: service.openDomain.bind(service) });
  },
};

declare module '../core/registry' {
  interface Services {
    domainBrowser: DomainBrowserService;
  }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $openDomain: DomainBrowserService['openDomain'];
  }
}
