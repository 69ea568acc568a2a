import type { Lifecycle } from '../types';

/** A hidden page is an app in the background. */
export function webLifecycle(doc: Document = document): Lifecycle {
  return {
    on(event, handler) {
      const listener = () => {
        const hidden = doc.visibilityState === 'hidden';
        if ((event === 'pause' && hidden) || (event === 'resume' && !hidden)) handler();
      };
      doc.addEventListener('visibilitychange', listener);
      return () => doc.removeEventListener('visibilitychange', listener);
    },
  };
}
