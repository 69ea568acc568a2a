import type { LocationQuery } from 'vue-router';

/** A code's default life, counted down on the screen. */
export const CODE_LIFE_S = 300;
export const DAY_MS = 86_400_000;

/** The longer lives an originator can give a code; the back-end then approves by itself. */
export const EXPIRY_CHOICES: ReadonlyArray<{ label: string; ms: number }> = Object.freeze([
  { label: '24 hours', ms: DAY_MS },
  { label: '7 Days', ms: 7 * DAY_MS },
  { label: '30 Days', ms: 30 * DAY_MS },
  { label: '1 Year', ms: 365 * DAY_MS },
]);

/** What a longer life means, said where it is chosen and while it holds. */
export const AUTO_APPROVAL_NOTE = 'Anyone with the link is approved at once';

/** What the originator is told when the link let someone in. */
export const joinedText = (name: string | undefined) => `${name || 'Someone'} joined through your link and was approved.`;

const two = (n: number) => String(n).padStart(2, '0');

/** Whole seconds left at a tick, from the milliseconds since the countdown started. */
export function remainingSeconds(elapsedMs: number, lifeS = CODE_LIFE_S): number {
  return lifeS - Math.round(elapsedMs / 1000);
}

/** "Expires in 04:59": minutes and seconds, two digits each. */
export function countdownText(remaining: number): string {
  const r = Math.max(0, Math.floor(remaining));
  return `Expires in ${two(Math.floor(r / 60))}:${two(r % 60)}`;
}

export const INITIAL_COUNTDOWN = countdownText(CODE_LIFE_S);

/** Title and text of the share sheet for an action's link. */
export function shareTexts(label: string): { title: string; text: string } {
  return { title: `${label} in your RozerIZ app`, text: `Use link below to ${label} in your RozerIZ app` };
}

/**
 * The related data of a code request: the route's query values, with the chosen contact
 * fields (a JSON text) as the list it stands for. Nothing when the route has no query.
 */
export function relatedDataOf(query: LocationQuery): Record<string, unknown> | undefined {
  const keys = Object.keys(query);
  if (!keys.length) return undefined;
  const data: Record<string, unknown> = {};
  for (const key of keys) {
    const raw = query[key];
    const value = Array.isArray(raw) ? raw[0] : raw;
    data[key] = value ?? '';
  }
  if (typeof data.contactInfoToShare === 'string') {
    try {
      data.contactInfoToShare = JSON.parse(data.contactInfoToShare);
    } catch {
      // left as text: the back-end answers with what is wrong with it
    }
  }
  return data;
}

/** Stops a countdown for good; a cancelled token stays cancelled. */
export class CountdownToken {
  private stopCurrent: (() => void) | null = null;
  private done = false;

  get cancelled(): boolean {
    return this.done;
  }

  cancel(): void {
    this.done = true;
    this.stopCurrent?.();
    this.stopCurrent = null;
  }

  /** The wait in progress, stopped on cancel. */
  holds(stop: () => void): void {
    this.stopCurrent = stop;
  }
}

export interface TickClock {
  now(): number;
  after(ms: number, run: () => void): () => void;
  /** The next display frame. */
  frame(run: () => void): () => void;
}

export const browserClock: TickClock = {
  now: () => performance.now(),
  after(ms, run) {
    const id = setTimeout(run, ms);
    return () => clearTimeout(id);
  },
  frame(run) {
    if (typeof requestAnimationFrame !== 'function') return browserClock.after(0, run);
    const id = requestAnimationFrame(() => run());
    return () => cancelAnimationFrame(id);
  },
};

/**
 * Ticks once a second, on whole seconds from the start and on the display's frame; the first
 * tick comes a second after the start. A late tick does not shift the ones after it.
 */
export function runCountdown(token: CountdownToken, onTick: (elapsedMs: number) => void, clock: TickClock = browserClock): void {
  if (token.cancelled) return;
  const start = clock.now();
  let n = 1;
  const schedule = () => {
    if (token.cancelled) return;
    const due = start + n * 1000;
    token.holds(
      clock.after(Math.max(0, due - clock.now()), () => {
        token.holds(
          clock.frame(() => {
            if (token.cancelled) return;
            const elapsed = clock.now() - start;
            n = Math.max(n + 1, Math.floor(elapsed / 1000) + 1);
            onTick(elapsed);
            schedule();
          }),
        );
      }),
    );
  };
  schedule();
}

/** The confirmation of one approval: the responder is told the outcome now. */
export const approvedText = (name: string | undefined) => `${name?.trim() || 'The responder'} is approved.`;
