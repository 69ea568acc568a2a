// Mounts screens the way the app runs them: the real installers into the app, the real root
// screen (App.vue) over the shell's route table, the device double for the platform, and
// doubles at the two doors that leave the device: the back-end's HTTP and the realtime connection.
import { flushPromises, mount } from '@vue/test-utils';
import { onTestFinished, vi } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';
import App from '../App.vue';
import { APP_ID } from '../core/backend';
import { silentLogger, type Logger } from '../core/logger';
import type { RootState } from '../core/root';
import { envFor, installApp } from '../core/startup';
import type { RealtimeSocket } from '../exchange/socket';
import { createFakePlatform } from '../platform/testing';
import { serviceInstallers } from '../shell/installers';
import { routes } from '../shell/routes';
import { registerSharedComponents } from '../ui/shared';
import { fakeBackend, type Answer } from './fakeBackend';
import { FakeSocket } from './fakeSocket';

export interface ScreenOptions {
  /** The screens under test, by route name; every other route shows a stand-in with its name. */
  screens?: Record<string, Component>;
  /** Where the run starts; the home screen lies under it, so one back step leads home. */
  start?: string;
  /** What the device's key-value store holds at the start. */
  stored?: Record<string, string>;
  /** The cloud functions' answers (see `fakeBackend`). */
  answers?: Record<string, Answer>;
  /** The signed-in user; null for nobody. */
  user?: Record<string, unknown> | null;
  isDebug?: boolean;
  /** Root state set once the start of the run is done (what the loads would have brought). */
  state?: Partial<RootState>;
  log?: Logger;
}

export const TEST_USER = Object.freeze({ objectId: 'u1', sessionToken: 'session-1', email: 'ann@example.test' });
export const BASE_ADDRESS = 'https://back.example';

const standIn = (name: string) => defineComponent({ name: `${name}StandIn`, render: () => h('p', { class: 'stand-in' }, name) });

function routeTable(screens: Record<string, Component>): RouteRecordRaw[] {
  return routes.map((r) => {
    if (!('component' in r) || typeof r.name !== 'string') return r;
    return { ...r, component: screens[r.name] ?? standIn(r.name) } as RouteRecordRaw;
  });
}

export async function mountScreen(opts: ScreenOptions = {}) {
  const platform = createFakePlatform();
  const user = opts.user === undefined ? { ...TEST_USER } : opts.user;
  if (user) platform.store.set(`Parse/${APP_ID}/currentUser`, JSON.stringify(user));
  for (const [k, v] of Object.entries(opts.stored ?? {})) platform.store.set(k, v);

  const backend = fakeBackend({ answers: opts.answers, user: () => user });
  vi.stubGlobal('fetch', backend.fetch);
  // the root's restart reloads the page: recorded, not done
  const reloads: string[] = [];
  const replace = vi.spyOn(window.location, 'replace').mockImplementation((address) => {
    reloads.push(String(address));
  });
  const sockets: FakeSocket[] = [];
  const connectSocket = (_base: string, key: string) => {
    const s = new FakeSocket(key);
    sockets.push(s);
    return s as unknown as RealtimeSocket;
  };
  // the app's own history, the route in the page's fragment: a step back is the browser's, and
  // whether there is an earlier entry is what the router wrote into the history's state; each
  // run starts on an entry of its own with nothing recorded behind it
  window.history.replaceState(null, '', '/');
  const installers = serviceInstallers({ routes: routeTable(opts.screens ?? {}), connectSocket });
  let started!: ReturnType<typeof installApp>;
  const env = envFor(platform, opts.isDebug ?? true, BASE_ADDRESS);
  const wrapper = mount(App, {
    attachTo: document.body,
    global: {
      plugins: [
        {
          install: (app) => {
            started = installApp(app, env, { platform, installers, prepare: registerSharedComponents, log: opts.log ?? silentLogger });
          },
        },
      ],
    },
  });
  onTestFinished(() => {
    wrapper.unmount();
    started.services.router.options.history.destroy();
    replace.mockRestore();
    vi.unstubAllGlobals();
  });
  const { services } = started;
  const router = services.router;
  await router.isReady();
  await router.push('/');
  if (opts.start && opts.start !== '/') await router.push(opts.start);
  await flushPromises();
  const root = services.root!;
  if (opts.state) Object.assign(root.state, opts.state);
  // the shared components come on demand, as in the app
  await vi.dynamicImportSettled();
  await flushPromises();

  const dialog = (id: string) => document.querySelector<HTMLDialogElement>(`dialog[data-dialog-id="${id}"]`);
  return {
    platform,
    router,
    wrapper,
    services,
    root,
    state: root.state,
    backend,
    calls: backend.calls,
    answers: backend.answers,
    callsOf: backend.callsOf,
    reloads,
    sockets,
    /** The connection of the run (there is one as long as nothing renews it). */
    get socket() {
      if (!sockets[0]) throw new Error('No connection was opened');
      return sockets[0];
    },
    dialog,
    isOpen: (id: string) => dialog(id)?.open === true,
    openDialogs: () => [...document.querySelectorAll<HTMLDialogElement>('dialog[open]')].map((d) => d.dataset.dialogId),
    /** Presses the dialog's button with the label. */
    press(id: string, label: string) {
      const button = [...(dialog(id)?.querySelectorAll<HTMLButtonElement>('.system-dialog__button') ?? [])].find(
        (b) => b.textContent?.trim() === label,
      );
      if (!button) throw new Error(`No button "${label}" in ${id}`);
      button.click();
      return flushPromises();
    },
    /** A button of the screen by its text or its accessible name. */
    button: (name: string) => wrapper.findAll('button').find((b) => b.text() === name || b.attributes('aria-label') === name),
    toasts: () => platform.callsOf('toast.show').map(([o]) => (o as { message: string }).message),
    vibrations: () => platform.callsOf('device.vibrate').length,
    routeName: () => router.currentRoute.value.name,
  };
}

export type MountedScreen = Awaited<ReturnType<typeof mountScreen>>;
