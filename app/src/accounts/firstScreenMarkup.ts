/**
 * The signed-out first screen as markup, made at build time from the screen itself (the build puts
 * it into the page, see build/firstScreen.ts): the page shows it at its first paint, before any of
 * the app's code has run, and the app takes it over once it starts (shell/firstScreen.ts).
 * It runs outside a browser: the screen gets stand-ins for what its setup reads, and nothing it
 * does on a tap is needed, since nobody taps the markup made here.
 */
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { APP_ID } from '../core/backend';
import { PlatformKey, RootKey, ServicesKey } from '../core/injection';
import { silentLogger } from '../core/logger';
import { currentUserKey } from '../core/parseClient';
import type { Services } from '../core/registry';
import type { Root } from '../core/root';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { Platform } from '../platform/types';
import LoginScreen from './LoginScreen.vue';

/** Where the page looks for a signed-in user before it shows the markup. */
export const SESSION_KEY = currentUserKey(APP_ID);

export async function renderFirstScreen(): Promise<string> {
  // the screen's links as the page's own fragment links, which work before the app does
  // (the screens they lead to are only addresses here: nobody follows them in this render)
  const elsewhere = { render: () => null };
  const router = createRouter({
    history: createMemoryHistory('#'),
    routes: [
      { path: '/login', name: 'Login', component: LoginScreen, meta: { anonymous: true } },
      { path: '/forgot', component: elsewhere },
      { path: '/register', component: elsewhere },
    ],
  });
  // at its own address before the app takes the router (which would start it at none)
  await router.push('/login');
  // with the classes the shell gives every screen
  const app = createSSRApp({ render: () => h(LoginScreen, { class: 'screen' }) });
  app.use(router);
  app.provide(RootKey, { hideSplash() {}, hideKeyboard() {} } as unknown as Root);
  app.provide(ServicesKey, { log: silentLogger } as unknown as Services);
  app.provide(PlatformKey, {} as Platform);
  return renderToString(app);
}
