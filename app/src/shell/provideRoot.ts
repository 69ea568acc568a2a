import { provide } from 'vue';
import { RootKey, usePlatform, useServices } from '../core/injection';
import { HomeCardStore } from '../core/homeCard';
import { createRoot, type Root } from '../core/root';
import { clearFieldError } from '../ui/fieldError';

/**
 * Creates the root over the installed services and hands it to every screen below the calling
 * component (and to the services, through their `root` slot). Called by the root screen once.
 */
export function provideRoot(opts: { reload?: (address: string) => void } = {}): Root {
  const services = useServices();
  const root = createRoot({
    backend: services.backend,
    platform: usePlatform(),
    router: services.router,
    services,
    clearFieldError,
    log: services.log,
    reload: opts.reload,
    homeCard: new HomeCardStore(services.storage, () => {
      const id = services.backend.currentUser().objectId;
      return typeof id === 'string' ? id : undefined;
    }),
  });
  provide(RootKey, root);
  // services that need the shared state (the domain browser) find it here
  services.root = root;
  return root;
}
