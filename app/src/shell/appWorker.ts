/**
 * The service worker that keeps the app's files for starts without the network. A release that
 * arrived while the app ran waits; at the next start it takes over before anything is shown
 * (one reload behind the splash), so a running app never mixes files of two releases.
 */
function takeOver(container: ServiceWorkerContainer, registration: ServiceWorkerRegistration | undefined, reload: () => void): void {
  if (!registration?.waiting || !container.controller) return;
  container.addEventListener('controllerchange', () => reload(), { once: true });
  registration.waiting.postMessage({ type: 'SKIP_WAITING' });
}

/** At the start: a release left waiting by the last run takes over now (nothing is fetched for it). */
export async function takeOverWaitingRelease(
  nav: Navigator = navigator,
  reload: () => void = () => window.location.reload(),
): Promise<void> {
  const container = nav.serviceWorker;
  if (!container?.controller) return;
  takeOver(container, await container.getRegistration('/'), reload);
}

/**
 * Sets up the offline copy, or looks for a new release of it. Called once the first screen is
 * up: the first visit's download of every file must not compete with that screen.
 */
export async function registerAppWorker(nav: Navigator = navigator, reload: () => void = () => window.location.reload()): Promise<void> {
  const container = nav.serviceWorker;
  if (!container) return;
  takeOver(container, await container.register('/sw.js', { scope: '/' }), reload);
}
