import { createRouter, createWebHashHistory, type Router, type RouterHistory, type RouteLocationNormalized, type RouteRecordRaw } from 'vue-router';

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
export function createAppRouter(routes: readonly RouteRecordRaw[], isSignedIn: () => boolean, opts: { history?: () => RouterHistory } = {}): Router {
  const router = createRouter({
    history: opts.history ? opts.history() : createWebHashHistory(),
    routes,
  });
  router.beforeEach(signInGuard(isSignedIn));
  return router;
}
