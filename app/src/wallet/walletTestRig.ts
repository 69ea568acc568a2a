// The wallet and business screens as the app runs them (`mountScreen`), with the two doors they
// open besides the back-end's: the company-suggestion service and the picture store's PUT.
import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import { mountScreen, type ScreenOptions } from '../testing/mountScreen';
import BusinessesScreen from './BusinessesScreen.vue';
import BusinessWizardScreen from './BusinessWizardScreen.vue';
import WalletScreen from './WalletScreen.vue';
import { SUGGEST_PATH } from './suggestions';

export { BASE_ADDRESS as BACK_END } from '../testing/mountScreen';

export interface WalletRigOptions extends ScreenOptions {
  /** The suggestion service's answer per term. */
  suggest?: (term: string) => Response | Promise<Response>;
  /** The status the picture store answers an upload with. */
  uploadStatus?: number;
}

export async function mountWallet(opts: WalletRigOptions) {
  // a device that has never cached a suggestion nor queued a picture
  vi.stubGlobal('indexedDB', new IDBFactory());
  const r = await mountScreen({
    screens: { Businesses: BusinessesScreen, BusinessWizard: BusinessWizardScreen, Wallet: WalletScreen },
    ...opts,
  });
  const suggestRequests: string[] = [];
  const uploads: string[] = [];
  const backendFetch = r.backend.fetch;
  vi.stubGlobal('fetch', async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (new URL(url).pathname === SUGGEST_PATH) {
      suggestRequests.push(url);
      return opts.suggest ? opts.suggest(new URL(url).searchParams.get('query') ?? '') : Response.json([]);
    }
    if (init.method === 'PUT') {
      uploads.push(url);
      return new Response(null, { status: opts.uploadStatus ?? 200 });
    }
    return backendFetch(input, init);
  });
  const reports = vi.spyOn(r.services.errorReport, 'captureError');
  // added to the mounted screen itself: a copy would read its `socket` getter, which fails without a connection
  return Object.assign(r, {
    suggestRequests,
    uploads,
    reported: () => reports.mock.calls.map(([e]) => e),
    alerts: () => r.platform.callsOf('device.alert').map(([m]) => m),
    path: () => r.router.currentRoute.value.fullPath,
  });
}
