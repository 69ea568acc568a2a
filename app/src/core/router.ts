import {
  createRouter,
  createWebHashHistory,
  type Router,
  type RouterHistory,
  type RouteLocationNormalized,
  type RouteLocationRaw,
  type RouteRecordRaw,
} from 'vue-router';

declare module 'vue-router' {
  interface RouteMeta {
    /** Open without signing in. */
    anonymous?: boolean;
  }
}

/** The sign-in guard: anonymous routes are open, everything else needs a recorded session. */
export function signInGuard(isSignedIn: () => boolean) {
  return (to: RouteLocationNormalized) => {
    if (to.meta.anonymous) return true;
    if (!isSignedIn()) return '/login';
    return true;
  };
}

/**
 * The router over the app's route table (the shell's), guarded, the route in the address fragment
 * unless a test hands it a history of its own (one kept in memory).
 */
export function createAppRouter(
  routes: readonly RouteRecordRaw[],
  isSignedIn: () => boolean,
  opts: { history?: () => RouterHistory } = {},
): Router {
  const router = createRouter({
    history: opts.history ? opts.history() : createWebHashHistory(),
    routes,
  });
  router.beforeEach(signInGuard(isSignedIn));
  return router;
}

/**
 * One step back, to the screen before. A screen opened at its own address (a link, a reload) has
 * nothing of the app behind it, and a step back would leave the app: it gives way to `home`
 * instead, in its place. The entry before is what vue-router records in the history's state.
 */
export function stepBack(router: Router, home: RouteLocationRaw = '/'): Promise<unknown> {
  if (!router.options.history.state.back) return router.replace(home);
  router.back();
  return Promise.resolve();
}
