import type { Router } from 'vue-router';
import type { ServiceInstaller } from '../core/registry';
import { StorageKeys, type TypedStorage } from '../core/storage';
import type { DynamicLinkData, DynamicLinks } from '../platform/types';
import { codeInDeepLink } from './codeForms';

export interface DeepLinkDeps {
  links: DynamicLinks;
  storage: Pick<TypedStorage, 'readObject' | 'writeObject' | 'remove'>;
  /** The sign-in guard's test: a current user with a session. */
  isSignedIn: () => boolean;
  router: Pick<Router, 'push'> & Partial<Pick<Router, 'isReady'>>;
  log?: Pick<Console, 'log' | 'error'>;
}

const hasData = (data: unknown): data is DynamicLinkData => data !== null && typeof data === 'object' && Object.keys(data).length > 0;

/**
 * Shared code links into scans. A link that opens the app leads to the scanner with its code;
 * one that arrives while nobody is signed in waits on the device until a start with a user.
 */
export class DeepLinkService {
  private readonly log: Pick<Console, 'log' | 'error'>;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: DeepLinkDeps) {
    this.log = deps.log ?? console;
  }

  /** Opens the scanner with the code the address carries after "?k12=", if it carries one. */
  openCode(address: unknown): void {
    const k12 = codeInDeepLink(address);
    if (!k12) return;
    const { router } = this.deps;
    // after the first screen, so that the scanner's back step leads to it
    Promise.resolve(router.isReady?.())
      .then(() => router.push({ name: 'Scan', params: { k12 } }))
      .catch((e: unknown) => this.log.error('Opening the scanner for a link failed', e));
  }

  /** The start of a run: the opening link, else a stored one; clicks only for a signed-in user. */
  async start(): Promise<void> {
    const { links, storage } = this.deps;
    const signedIn = this.deps.isSignedIn();
    if (signedIn) {
      this.unsubscribe = links.onLinkClick((data) => {
        if (!hasData(data)) return;
        this.log.log('Receive dynamic link click', data);
        this.openCode(data.deepLink);
      });
    }
    const data = await links.getInitialLink();
    if (data) {
      this.log.log('Read dynamic link on app start', data);
      if (!signedIn) {
        this.log.log('Store dynamic link data for later');
        await storage.writeObject(StorageKeys.lastDeepLinkData, { ...data });
        return;
      }
      this.openCode(data.deepLink);
      return;
    }
    if (!signedIn) return;
    let stored: DynamicLinkData | null = null;
    try {
      stored = await storage.readObject<DynamicLinkData>(StorageKeys.lastDeepLinkData);
    } catch (e) {
      // not link data: nothing to open, and nothing worth keeping
      this.log.error('The stored dynamic link is not readable', e);
      await storage.remove(StorageKeys.lastDeepLinkData);
      return;
    }
    if (!stored) return;
    this.log.log('Restore dynamic link on app start');
    this.openCode(stored.deepLink);
    await storage.remove(StorageKeys.lastDeepLinkData);
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}

export const deepLinkService: ServiceInstaller = {
  name: 'DeepLinkService',
  install(ctx) {
    const links = ctx.platform.dynamicLinks;
    // in a browser the development server issues the short links
    links.useIssuer?.(async (url) => {
      const result = await ctx.services.backend.call('createShortLink', { url });
      if (!result) throw new Error('No short link: the session was refused');
      if (typeof result.shortLink !== 'string') throw new Error('No short link in the answer of "createShortLink"');
      return result.shortLink;
    });
    const service = new DeepLinkService({
      links,
      storage: ctx.storage,
      isSignedIn: () => ctx.services.backend.isSignedIn(),
      router: ctx.services.router,
      log: ctx.log,
    });
    ctx.services.deepLinks = service;
    // errors of the link service are not the start's concern
    void service.start().catch((e: unknown) => ctx.log.error('Dynamic links failed at start', e));
  },
};

declare module '../core/registry' {
  interface Services {
    deepLinks: DeepLinkService;
  }
}
