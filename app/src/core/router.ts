import { createRouter, createWebHashHistory, createMemoryHistory, type Router, type RouteLocationNormalized } from 'vue-router';
import { routes } from './routes';

declare module 'vue-router' {
  interface RouteMeta {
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

export function createAppRouter(isSignedIn: () => boolean, opts: { memory?: boolean } = {}): Router {
  const router = createRouter({
    history: opts.memory ? createMemoryHistory() : createWebHashHistory(),
    routes,
  });
  router.beforeEach(signInGuard(isSignedIn));
  return router;
}
