export type ScoreColor = 'danger' | 'warning' | 'success';

/** Red below 50, green above 80, yellow from 50 to 80 and when there is no number. */
export function scoreColor(score: unknown): ScoreColor {
  if (typeof score !== 'number' || Number.isNaN(score)) return 'warning';
  if (score < 50) return 'danger';
  if (score > 80) return 'success';
  return 'warning';
}

export interface VerificationItem {
  mark?: string;
  text?: string;
}
export interface VerificationDetails {
  recentVerif?: VerificationItem[];
  profileVerif?: VerificationItem[];
}

/** The icon of a verification line, by its mark; none for marks other than these two. */
export function markIcon(mark: unknown): { name: string; color: ScoreColor } | null {
  if (mark === 'check') return { name: 'shield-checkmark', color: 'success' };
  if (mark === 'medal') return { name: 'ribbon', color: 'warning' };
  return null;
}

/** What autoscroll needs of the scrolling element. */
export interface Scroller {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

export interface FrameClock {
  now(): number;
  frame(step: () => void): void;
}

const browserClock: FrameClock = {
  now: () => performance.now(),
  frame: (step) => {
    requestAnimationFrame(() => step());
  },
};

/** 10 pixels per second. */
export const MS_PER_PIXEL = 100;

/**
 * Scrolls `el` towards `target` (the bottom by default) at 10 px/s, then back to the other end,
 * and so on until the signal stops it. The first step runs at once, then one per display frame.
 * With nothing to scroll it keeps waiting frame by frame until it is stopped.
 */
export function autoscroll(el: Scroller, signal: AbortSignal, target?: number, clock: FrameClock = browserClock): void {
  const bottom = () => Math.max(0, el.scrollHeight - el.clientHeight);
  const goal = target ?? bottom();
  const start = el.scrollTop;
  const startTime = clock.now();
  const direction = Math.sign(goal - start);
  const step = () => {
    if (signal.aborted) return;
    const offset = start + (direction * (clock.now() - startTime)) / MS_PER_PIXEL;
    el.scrollTop = offset;
    if (Math.sign(goal - offset) === direction) clock.frame(step);
    else autoscroll(el, signal, direction === 1 ? 0 : bottom(), clock);
  };
  step();
}
