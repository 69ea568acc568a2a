import { UNREACHABLE } from './errorText';

/** How often, while the server cannot be reached, the app looks whether it is back. */
export const CATCH_UP_MS = 4000;

export interface CatchUpDeps {
  /** Whether the server answers now (its health check: cheap, and silent on the screen). */
  reachable: () => Promise<boolean>;
  /** Where the browser says it is online again. */
  win?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  every?: number;
}

/** Whether a failure's words say the server could not be reached, the one failure that time mends. */
export const isUnreachable = (failure: string | null | undefined) => failure === UNREACHABLE;

/**
 * Looks, every few seconds and whenever the browser is online again, whether the server answers;
 * once it does, `retry` runs, once. What failed stays on the screen until then, so nothing
 * flickers between a spinner and the failure. Returns the way to stop looking.
 */
export function catchUpWhenBack(retry: () => void, deps: CatchUpDeps): () => void {
  const win = deps.win ?? (typeof window !== 'undefined' ? window : undefined);
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let looking = false;
  const stop = () => {
    stopped = true;
    clearTimeout(timer);
    win?.removeEventListener('online', look);
  };
  async function look() {
    if (stopped || looking) return;
    looking = true;
    clearTimeout(timer);
    const back = await deps.reachable().catch(() => false);
    looking = false;
    if (stopped) return;
    if (back) {
      stop();
      retry();
    } else timer = setTimeout(() => void look(), deps.every ?? CATCH_UP_MS);
  }
  win?.addEventListener('online', look);
  timer = setTimeout(() => void look(), deps.every ?? CATCH_UP_MS);
  return stop;
}
