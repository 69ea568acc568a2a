import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { TypedStorage } from '../core/storage';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import { DeepLinkService, deepLinkService } from './deepLinks';
import { callOver } from '../core/cloudFunctions';
import { silentLogger } from '../core/logger';
import type { InstallContext, Services } from '../core/registry';

const link = (k12: string) => ({ deepLink: `https://orvel.example/qr/x?k12=${k12}`, minimumAppVersion: '1' });

function run(platform: FakePlatform, signedIn: boolean) {
  const push = vi.fn(async (_to: unknown) => undefined);
  const service = new DeepLinkService({
    links: platform.dynamicLinks,
    storage: new TypedStorage(platform.storage),
    isSignedIn: () => signedIn,
    router: { push, isReady: () => Promise.resolve() } as never,
    log: { log: () => undefined, error: () => undefined },
  });
  return { push, service, started: service.start() };
}

const scans = (push: { mock: { calls: unknown[][] } }) => push.mock.calls.map(([to]) => (to as { params: { k12: string } }).params.k12);

describe('DeepLinkService', () => {
  it.each([
    ['a plain code', link('K7PX2M9Q'), ['K7PX2M9Q']],
    ['a percent-encoded code, decoded', link('AB%20C%2FD'), ['AB C/D']],
    ['no code', { deepLink: 'https://orvel.example/help' }, []],
    ['an empty code', { deepLink: 'https://orvel.example/?k12=' }, []],
    ['malformed escapes', link('%E0%A4%A'), []],
    ['no address at all', { utm: 'x' }, []],
  ])('opens the scanner for the link that opened the app: %s', async (_name, data, codes) => {
    const platform = createFakePlatform();
    platform.dynamicLinks.initialLink = data;
    const { push, started } = run(platform, true);
    await started;
    await flushPromises();
    expect(scans(push)).toEqual(codes);
    for (const [to] of push.mock.calls) expect(to).toMatchObject({ name: 'Scan' });
  });

  it('keeps a link that came while nobody was signed in, and opens it at the next start with a user', async () => {
    const platform = createFakePlatform();
    platform.dynamicLinks.initialLink = link('OLD');
    await run(platform, false).started;
    // a newer link replaces it
    platform.dynamicLinks.initialLink = link('K7PX2M9Q');
    const signedOut = run(platform, false);
    await signedOut.started;
    expect(signedOut.push).not.toHaveBeenCalled();
    expect(JSON.parse(platform.store.get('lastDeepLinkData')!)).toEqual(link('K7PX2M9Q'));

    // signing in restarts the app, which then has no opening link
    platform.dynamicLinks.initialLink = null;
    const signedIn = run(platform, true);
    await signedIn.started;
    await flushPromises();
    expect(scans(signedIn.push)).toEqual(['K7PX2M9Q']);
    expect(platform.store.has('lastDeepLinkData')).toBe(false);

    const later = run(platform, true);
    await later.started;
    await flushPromises();
    expect(later.push).not.toHaveBeenCalled();
  });

  it('opens a new link of a signed-in start at once and leaves a stored one for a later start', async () => {
    const platform = createFakePlatform();
    platform.store.set('lastDeepLinkData', JSON.stringify(link('STORED')));
    platform.dynamicLinks.initialLink = link('NEW');
    const first = run(platform, true);
    await first.started;
    await flushPromises();
    expect(scans(first.push)).toEqual(['NEW']);
    expect(platform.store.has('lastDeepLinkData')).toBe(true);
  });

  it('removes a stored link without a code, and one that is not link data, opening nothing', async () => {
    for (const stored of [JSON.stringify({ deepLink: 'https://orvel.example/' }), '"text"']) {
      const platform = createFakePlatform();
      platform.store.set('lastDeepLinkData', stored);
      const { push, started } = run(platform, true);
      await started;
      await flushPromises();
      expect(push).not.toHaveBeenCalled();
      expect(platform.store.has('lastDeepLinkData')).toBe(false);
    }
  });

  it('follows link clicks only when a user was signed in at start', async () => {
    const signedOut = createFakePlatform();
    await run(signedOut, false).started;
    expect(signedOut.dynamicLinks.subscribers).toBe(0);

    const platform = createFakePlatform();
    const { push, started, service } = run(platform, true);
    await started;
    platform.dynamicLinks.click(link('CLICKED'));
    platform.dynamicLinks.click({});
    platform.dynamicLinks.click({ deepLink: 'https://orvel.example/nothing' });
    await flushPromises();
    expect(scans(push)).toEqual(['CLICKED']);
    service.stop();
    expect(platform.dynamicLinks.subscribers).toBe(0);
  });

  it('opens the scanner only once the first screen is there, so its back step leads to that screen', async () => {
    const platform = createFakePlatform();
    platform.dynamicLinks.initialLink = link('K7PX2M9Q');
    let ready!: () => void;
    const push = vi.fn(async (_to: unknown) => undefined);
    const service = new DeepLinkService({
      links: platform.dynamicLinks,
      storage: new TypedStorage(platform.storage),
      isSignedIn: () => true,
      router: {
        push,
        isReady: () =>
          new Promise<void>((resolve) => {
            ready = resolve;
          }),
      } as never,
      log: { log: () => undefined, error: () => undefined },
    });
    await service.start();
    await flushPromises();
    expect(push).not.toHaveBeenCalled();
    ready();
    await flushPromises();
    expect(scans(push)).toEqual(['K7PX2M9Q']);
  });

  it('is installed with the back-end as the issuer of short links', async () => {
    const platform = createFakePlatform();
    const fetchData = vi.fn(async (name: string, params: Record<string, unknown>) =>
      params.url === 'bad'
        ? { success: 0, error: "A link can only lead to this server's own addresses." }
        : { success: 1, shortLink: `https://orvel.example/l/for-${name}` },
    );
    const services = { backend: { call: callOver(fetchData), isSignedIn: () => false }, router: { push: vi.fn() } } as unknown as Services;
    deepLinkService.install({
      platform,
      services,
      storage: new TypedStorage(platform.storage),
      log: silentLogger,
    } as unknown as InstallContext);
    expect(services.deepLinks).toBeInstanceOf(DeepLinkService);
    expect(await platform.dynamicLinks.issuer!('https://orvel.example/qr/x?k12=A')).toBe('https://orvel.example/l/for-createShortLink');
    expect(fetchData).toHaveBeenCalledWith('createShortLink', { url: 'https://orvel.example/qr/x?k12=A' });
    await expect(platform.dynamicLinks.issuer!('bad')).rejects.toThrow("A link can only lead to this server's own addresses.");
  });
});
