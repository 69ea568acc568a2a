import { inject, onBeforeUnmount, watch } from 'vue';
import { catchUpWhenBack, isUnreachable } from '../core/catchUp';
import { ServicesKey } from '../core/injection';

/**
 * A screen's failed load tries again by itself once the server is back: while `failure()` says
 * the server cannot be reached, the app looks for it, and `retry` runs when it answers.
 */
export function useCatchUp(failure: () => string | null | undefined, retry: () => unknown): void {
  const backend = inject(ServicesKey, null)?.backend;
  if (!backend) return;
  let stop: (() => void) | null = null;
  watch(
    () => isUnreachable(failure()),
    (down) => {
      stop?.();
      stop = down ? catchUpWhenBack(() => void retry(), { reachable: () => backend.reachable() }) : null;
    },
    { immediate: true },
  );
  onBeforeUnmount(() => stop?.());
}
