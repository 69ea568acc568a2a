/* eslint-disable vue/one-component-per-file */
import { defineComponent, h, inject, shallowRef, type App, type Component, type InjectionKey, type PropType, type ShallowRef, type SlotsType, type VNode } from 'vue';

/**
 * The app's own router: a route table matched in order, over the address fragment or a history
 * kept in memory. It does what the screens use (named routes with parameters, query and fragment,
 * a sign-in guard, screens fetched on first use, back and forward) and no more, so the first
 * screen does not carry a general router.
 */

/** What a route says about itself. */
export interface RouteMeta {
  /** Open without signing in. */
  anonymous?: boolean;
}

type Lazy = () => Promise<Component | { default: Component }>;

/** A route as the table lists it: a screen, or an address it leads on to. */
export interface RouteRecordRaw {
  path: string;
  name?: string;
  component?: Component | Lazy;
  redirect?: string;
  meta?: RouteMeta;
}

/** A route of the router's table; its screen is replaced by the fetched one once fetched. */
export interface RouteRecord {
  path: string;
  name?: string;
  meta: RouteMeta;
  redirect?: string;
  components: { default?: Component | Lazy };
}

export type LocationQueryValue = string | null;
export type LocationQuery = Record<string, LocationQueryValue | LocationQueryValue[]>;
export type RouteParams = Record<string, string>;

/** Where the app is or goes: the address taken apart, with the route it matched (none: `matched` is empty). */
export interface RouteLocationNormalized {
  path: string;
  fullPath: string;
  /** The address as a link gives it. */
  href: string;
  name: string | undefined;
  params: RouteParams;
  query: LocationQuery;
  /** The fragment after the route, with its "#", or "". */
  hash: string;
  meta: RouteMeta;
  matched: RouteRecord[];
  redirectedFrom?: RouteLocationNormalized;
}

type QueryInput = Record<string, string | number | null | undefined | Array<string | null>>;
export type RouteLocationRaw = string | {
  path?: string;
  name?: string;
  params?: Record<string, string | number | undefined>;
  query?: QueryInput;
  hash?: string;
};

/** What a navigation that did not happen says: stopped by a guard, overtaken by a later one, or already there. */
export class NavigationFailure extends Error {
  constructor(readonly type: 'aborted' | 'cancelled' | 'duplicated', readonly to: RouteLocationNormalized, readonly from: RouteLocationNormalized) {
    super(`Navigation ${type}: ${from.fullPath} to ${to.fullPath}`);
  }
}

/** true or nothing: go on; false: stay; a location: go there instead. */
export type GuardResult = boolean | void | undefined | RouteLocationRaw;
export type NavigationGuard = (to: RouteLocationNormalized, from: RouteLocationNormalized) => GuardResult | Promise<GuardResult>;
export type AfterHook = (to: RouteLocationNormalized, from: RouteLocationNormalized, failure?: NavigationFailure) => void;

export interface HistoryState {
  back: string | null;
  current: string;
  forward: string | null;
  position: number;
}

/** Where the router keeps its steps: the browser's history under the fragment, or memory. */
export interface RouterHistory {
  readonly location: string;
  readonly state: HistoryState;
  push(to: string): void;
  replace(to: string): void;
  /** Steps back or forward; `trigger` false: the router is putting the address back and is not told. */
  go(delta: number, trigger?: boolean): void;
  /** Told of steps the router did not take itself (back, forward, an address typed). */
  listen(callback: (to: string, from: string, delta: number) => void): () => void;
  createHref(fullPath: string): string;
}

const blankState = (current: string): HistoryState => ({ back: null, current, forward: null, position: 0 });

/** The steps in memory, for tests and for a page that must not touch the address. */
export function createMemoryHistory(): RouterHistory {
  const entries = ['/'];
  let position = 0;
  const listeners = new Set<(to: string, from: string, delta: number) => void>();
  return {
    get location() { return entries[position]; },
    get state() { return { back: entries[position - 1] ?? null, current: entries[position], forward: entries[position + 1] ?? null, position }; },
    push(to) {
      entries.splice(position + 1, Infinity, to);
      position += 1;
    },
    replace(to) { entries[position] = to; },
    go(delta, trigger = true) {
      const from = entries[position];
      const next = Math.max(0, Math.min(position + delta, entries.length - 1));
      if (next === position) return;
      position = next;
      if (trigger) for (const l of listeners) l(entries[position], from, delta);
    },
    listen(callback) {
      listeners.add(callback);
      return () => { listeners.delete(callback); };
    },
    createHref: (fullPath) => fullPath,
  };
}

/** The steps in the browser's history, the route after the address's "#" (so any server can serve the app). */
export function createWebHashHistory(win: Window = window): RouterHistory {
  // a page without a host (file://) is addressed by its fragment alone
  const base = win.location.host ? win.location.pathname + win.location.search : '';
  const read = () => {
    const path = win.location.hash.slice(1);
    return path.startsWith('/') ? path : `/${path}`;
  };
  const url = (to: string) => `${base}#${to}`;
  const stateOf = (): HistoryState | undefined => {
    const s = win.history.state as Partial<HistoryState> | null;
    return s && typeof s.current === 'string' ? (s as HistoryState) : undefined;
  };
  let state = stateOf() ?? { ...blankState(read()), position: win.history.length - 1 };
  // the entry the page opened on gets its state, so a step back to it knows where it is
  win.history.replaceState({ ...win.history.state, ...state }, '');
  let location = read();
  let silentSteps = 0;
  const listeners = new Set<(to: string, from: string, delta: number) => void>();
  win.addEventListener('popstate', () => {
    const from = location;
    location = read();
    const arrived = stateOf();
    let delta = 0;
    if (arrived) {
      delta = arrived.position - state.position;
      state = arrived;
    } else {
      // an address typed or a fragment set by hand: a new step after the one it left
      state = { back: from, current: location, forward: null, position: state.position + 1 };
      win.history.replaceState({ ...win.history.state, ...state }, '');
    }
    if (silentSteps > 0) {
      silentSteps -= 1;
      return;
    }
    for (const l of listeners) l(location, from, delta);
  });
  return {
    get location() { return location; },
    get state() { return state; },
    push(to) {
      win.history.replaceState({ ...win.history.state, ...state, forward: to }, '');
      state = { back: location, current: to, forward: null, position: state.position + 1 };
      win.history.pushState({ ...state }, '', url(to));
      location = to;
    },
    replace(to) {
      state = { ...state, current: to };
      win.history.replaceState({ ...win.history.state, ...state }, '', url(to));
      location = to;
    },
    go(delta, trigger = true) {
      if (!trigger) silentSteps += 1;
      win.history.go(delta);
    },
    listen(callback) {
      listeners.add(callback);
      return () => { listeners.delete(callback); };
    },
    createHref: url,
  };
}

interface Matcher { record: RouteRecord; pattern: RegExp; keys: string[] }

// ":name" one segment, ":name?" one or none, ":name(.*)*" all that is left
const PARAM = /^:(\w+)(\?|\(\.\*\)\*)?$/;

function compile(record: RouteRecord): Matcher {
  const keys: string[] = [];
  let source = '';
  for (const segment of record.path.split('/').slice(1)) {
    const m = PARAM.exec(segment);
    if (!m) {
      source += `/${segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`;
      continue;
    }
    keys.push(m[1]);
    source += m[2] === '?' ? '(?:/([^/]+))?' : m[2] ? '/(.*)' : '/([^/]+)';
  }
  // as typed in any case, with or without a closing slash
  return { record, keys, pattern: new RegExp(`^${source || '/'}/?$`, 'i') };
}

const decode = (text: string) => {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
};

/** A route's address with these parameters; a missing optional one leaves its segment out. */
function fill(path: string, params: Record<string, string | number | undefined>): string {
  const filled = path.split('/').slice(1).map((segment) => {
    const m = PARAM.exec(segment);
    if (!m) return `/${segment}`;
    const value = params[m[1]];
    if (value === undefined || value === '') {
      if (m[2]) return '';
      throw new Error(`The route "${path}" needs its "${m[1]}"`);
    }
    return `/${m[2] === '?' || !m[2] ? encodeURIComponent(String(value)) : String(value).split('/').map(encodeURIComponent).join('/')}`;
  }).join('');
  return filled || '/';
}

export function parseQuery(search: string): LocationQuery {
  const query: LocationQuery = {};
  for (const part of search.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = decode((eq < 0 ? part : part.slice(0, eq)).replace(/\+/g, ' '));
    const value = eq < 0 ? null : decode(part.slice(eq + 1).replace(/\+/g, ' '));
    const before = query[key];
    query[key] = before === undefined ? value : Array.isArray(before) ? [...before, value] : [before, value];
  }
  return query;
}

export function stringifyQuery(query: QueryInput | LocationQuery): string {
  const parts: string[] = [];
  for (const [key, raw] of Object.entries(query)) {
    for (const value of Array.isArray(raw) ? raw : [raw]) {
      if (value === undefined) continue;
      parts.push(value === null ? encodeURIComponent(key) : `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
    }
  }
  return parts.join('&');
}

const START: RouteLocationNormalized = Object.freeze({ path: '/', fullPath: '/', href: '/', name: undefined, params: {}, query: {}, hash: '', meta: {}, matched: [] });

export interface RouterOptions {
  history: RouterHistory;
  routes: readonly RouteRecordRaw[];
}

export interface Router {
  readonly options: RouterOptions;
  readonly currentRoute: Readonly<ShallowRef<RouteLocationNormalized>>;
  resolve(to: RouteLocationRaw): RouteLocationNormalized;
  /** Goes there as a new step; answers the failure when it did not go (an error rejects). */
  push(to: RouteLocationRaw): Promise<NavigationFailure | undefined>;
  /** Goes there in place of the current step. */
  replace(to: RouteLocationRaw): Promise<NavigationFailure | undefined>;
  back(): void;
  forward(): void;
  go(delta: number): void;
  beforeEach(guard: NavigationGuard): () => void;
  afterEach(hook: AfterHook): () => void;
  /** Told of errors on the way (a screen that could not be fetched); the navigation still rejects. */
  onError(handler: (error: Error) => void): () => void;
  /** Resolves once the first navigation has ended. */
  isReady(): Promise<void>;
  getRoutes(): RouteRecord[];
  install(app: App): void;
}

export const routerKey: InjectionKey<Router> = Symbol('router');
const routeKey: InjectionKey<RouteLocationNormalized> = Symbol('route');

const isLazy = (c: Component | Lazy | undefined): c is Lazy => typeof c === 'function' && !('props' in c) && !('displayName' in c);

function listed<T>(set: Set<T>, item: T): () => void {
  set.add(item);
  return () => { set.delete(item); };
}

export function createRouter(options: RouterOptions): Router {
  const { history } = options;
  const matchers = options.routes.map((r) => compile({ path: r.path, name: r.name, meta: r.meta ?? {}, redirect: r.redirect, components: { default: r.component } }));
  const currentRoute = shallowRef<RouteLocationNormalized>(START);
  const guards = new Set<NavigationGuard>();
  const afterHooks = new Set<AfterHook>();
  const errorHandlers = new Set<(error: Error) => void>();
  let started = false;
  let navigations = 0;
  // the first navigation's end; a promise settles once, so later ends change nothing
  let markReady!: (error?: unknown) => void;
  const ready = new Promise<void>((resolve, reject) => { markReady = (error) => (error ? reject(error) : resolve()); });

  function resolve(raw: RouteLocationRaw, redirectedFrom?: RouteLocationNormalized): RouteLocationNormalized {
    let path: string;
    let query: LocationQuery;
    let hash = '';
    if (typeof raw === 'string') {
      const hashAt = raw.indexOf('#');
      if (hashAt >= 0) hash = raw.slice(hashAt);
      const rest = hashAt >= 0 ? raw.slice(0, hashAt) : raw;
      const queryAt = rest.indexOf('?');
      path = queryAt >= 0 ? rest.slice(0, queryAt) : rest;
      query = queryAt >= 0 ? parseQuery(rest.slice(queryAt + 1)) : {};
    } else {
      if (raw.name !== undefined) {
        const named = matchers.find((m) => m.record.name === raw.name);
        if (!named) throw new Error(`No route is named "${raw.name}"`);
        path = fill(named.record.path, raw.params ?? {});
      } else {
        path = raw.path ?? currentRoute.value.path;
      }
      query = parseQuery(stringifyQuery(raw.query ?? {}));
      if (raw.hash) hash = raw.hash.startsWith('#') ? raw.hash : `#${raw.hash}`;
    }
    if (!path.startsWith('/')) path = `/${path}`;
    for (const { record, pattern, keys } of matchers) {
      const m = pattern.exec(path);
      if (!m) continue;
      if (record.redirect !== undefined && !redirectedFrom) {
        const from = resolveAt(path, query, hash, record, {});
        const target = resolve(record.redirect, from);
        // the address's query and fragment go along unless the target names its own
        const onward = /[?#]/.test(record.redirect) ? target : resolve({ path: target.path, query, hash }, from);
        return { ...onward, redirectedFrom: from };
      }
      const params: RouteParams = {};
      keys.forEach((key, i) => { if (m[i + 1] !== undefined) params[key] = decode(m[i + 1]); });
      return resolveAt(path, query, hash, record, params);
    }
    return resolveAt(path, query, hash, undefined, {});
  }

  function resolveAt(path: string, query: LocationQuery, hash: string, record: RouteRecord | undefined, params: RouteParams): RouteLocationNormalized {
    const search = stringifyQuery(query);
    const fullPath = `${path}${search ? `?${search}` : ''}${hash}`;
    return { path, fullPath, href: history.createHref(fullPath), name: record?.name, params, query, hash, meta: record?.meta ?? {}, matched: record ? [record] : [] };
  }

  async function fetchScreens(to: RouteLocationNormalized): Promise<void> {
    for (const record of to.matched) {
      const component = record.components.default;
      if (!isLazy(component)) continue;
      const loaded = await component();
      record.components.default = 'default' in loaded ? (loaded as { default: Component }).default : loaded;
    }
  }

  /** One navigation: guards, then the screen fetched, then the step taken; `popped` when history moved already. */
  async function navigate(raw: RouteLocationRaw, replace: boolean, popped?: number, redirectedFrom?: RouteLocationNormalized): Promise<NavigationFailure | undefined> {
    const id = ++navigations;
    const from = currentRoute.value;
    let to: RouteLocationNormalized;
    try {
      to = resolve(raw);
    } catch (e) {
      return fail(e, popped);
    }
    if (redirectedFrom) to = { ...to, redirectedFrom };
    // guards that keep sending each other on would never end
    let hops = 0;
    for (let r = redirectedFrom; r; r = r.redirectedFrom) hops += 1;
    if (hops > 10) return fail(new Error(`The route guards keep redirecting: ${to.fullPath}`), popped);
    const first = !started;
    started = true;
    const failed = (type: NavigationFailure['type']) => {
      const failure = new NavigationFailure(type, to, from);
      if (popped && type !== 'cancelled') history.go(-popped, false);
      for (const hook of afterHooks) hook(to, from, failure);
      if (first) markReady();
      return failure;
    };
    if (popped === undefined && !first && to.fullPath === from.fullPath) return failed('duplicated');
    try {
      // guards run once the caller's own step is done (the services a guard asks may still be coming)
      await Promise.resolve();
      for (const guard of [...guards]) {
        const result = await guard(to, from);
        if (id !== navigations) return new NavigationFailure('cancelled', to, from);
        if (result === false) return failed('aborted');
        if (result !== true && result !== undefined) {
          // a step back that lands on a guarded screen leaves the guard's answer in its place
          if (first) started = false;
          return navigate(result, replace || popped !== undefined || first, undefined, to);
        }
      }
      await fetchScreens(to);
    } catch (e) {
      if (id !== navigations) return new NavigationFailure('cancelled', to, from);
      if (first) started = false;
      return fail(e, popped);
    }
    if (id !== navigations) return new NavigationFailure('cancelled', to, from);
    if (popped === undefined) {
      if (replace || first) history.replace(to.fullPath);
      else history.push(to.fullPath);
    }
    currentRoute.value = to;
    for (const hook of afterHooks) hook(to, from);
    markReady();
    return undefined;
  }

  function fail(e: unknown, popped: number | undefined): never {
    if (popped) history.go(-popped, false);
    const error = e instanceof Error ? e : new Error(String(e));
    if (!started) markReady(error);
    for (const handler of errorHandlers) handler(error);
    throw error;
  }

  history.listen((to, _from, delta) => {
    void navigate(to, false, delta).catch(() => undefined);
  });

  const router: Router = {
    options,
    currentRoute,
    resolve: (to) => resolve(to),
    push: (to) => navigate(to, false),
    replace: (to) => navigate(to, true),
    back: () => history.go(-1),
    forward: () => history.go(1),
    go: (delta) => history.go(delta),
    beforeEach: (guard) => listed(guards, guard),
    afterEach: (hook) => listed(afterHooks, hook),
    onError: (handler) => listed(errorHandlers, handler),
    isReady: () => ready,
    getRoutes: () => matchers.map((m) => m.record),
    install(app) {
      // the screens read the route through this view, which follows the current route
      const view = {} as RouteLocationNormalized;
      for (const key of Object.keys(START) as Array<keyof RouteLocationNormalized>) {
        Object.defineProperty(view, key, { enumerable: true, get: () => currentRoute.value[key] });
      }
      Object.defineProperty(view, 'redirectedFrom', { get: () => currentRoute.value.redirectedFrom });
      app.provide(routerKey, router);
      app.provide(routeKey, view);
      app.component('RouterView', RouterView);
      app.component('RouterLink', RouterLink);
      if (!started) void navigate(history.location, true).catch(() => undefined);
    },
  };
  return router;
}

export function useRouter(): Router {
  return inject(routerKey)!;
}

/** The current route, following each navigation. */
export function useRoute(): RouteLocationNormalized {
  return inject(routeKey)!;
}

/** The current route's screen; a default slot gets it as `Component` (a vnode) with its `route`. */
export const RouterView = defineComponent({
  name: 'RouterView',
  slots: Object as SlotsType<{ default: { Component: VNode | null; route: RouteLocationNormalized } }>,
  setup(_, { slots }) {
    const router = useRouter();
    return () => {
      const route = router.currentRoute.value;
      const screen = route.matched[0]?.components.default;
      const Component = screen && !isLazy(screen) ? h(screen) : null;
      return slots.default ? slots.default({ Component, route }) : Component;
    };
  },
});

/** A link to a route: a real address, opened by the router on a plain click. */
export const RouterLink = defineComponent({
  name: 'RouterLink',
  props: {
    to: { type: [String, Object] as PropType<RouteLocationRaw>, required: true },
    replace: Boolean,
  },
  setup(props, { slots }) {
    const router = useRouter();
    return () => {
      const target = router.resolve(props.to);
      return h('a', {
        href: target.href,
        'aria-current': target.fullPath === router.currentRoute.value.fullPath ? 'page' : undefined,
        onClick: (e: MouseEvent) => {
          if (e.defaultPrevented || e.button !== 0 || e.metaKey || e.altKey || e.ctrlKey || e.shiftKey) return;
          e.preventDefault();
          void (props.replace ? router.replace(props.to) : router.push(props.to)).catch(() => undefined);
        },
      }, slots.default?.());
    };
  },
});

declare module 'vue' {
  interface GlobalComponents {
    RouterView: typeof RouterView;
    RouterLink: typeof RouterLink;
  }
}
