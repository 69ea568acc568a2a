import type { RouteLocationRaw } from 'vue-router';
import { ActionCatalog } from '../exchange/actionCatalog';

// the first web scheme prefix that has something after it, whatever the letter case
const SCHEME_PREFIX = /https?:\/\/([\s\S]+)/i;

/**
 * What the "Enter url to open" answer opens: null for a cancelled or blank answer; otherwise the
 * trimmed text after its first web scheme prefix, or the whole trimmed text when it has none.
 * The domain browser adds "https://" itself.
 */
export function domainFromPrompt(answer: string | null | undefined): string | null {
  const text = (answer ?? '').trim();
  if (text === '') return null;
  const match = SCHEME_PREFIX.exec(text);
  return match ? match[1] : text;
}

/**
 * The drawer's e-mail line. Masked, the first run of two or more characters without an at sign
 * keeps its first character and the rest of it becomes "**"; "ann@x.test" reads "a**@x.test".
 */
export function emailLine(email: string, hidden: boolean): string {
  if (!hidden || email === '') return email;
  return email.replace(/([^@])[^@]+/u, '$1**');
}

export type ShareKey = string | number;

/** The "Select an action" choices: the visible catalogue entries, keyed by path when they have one. */
export function shareChoices(): Array<[ShareKey, string]> {
  return ActionCatalog.filter((entry) => !entry.hidden).map((entry) => [entry.path ?? entry.id, entry.label]);
}

/** Where a share choice leads: a path as it is, an action id to the share-code screen. */
export function shareTarget(key: ShareKey): RouteLocationRaw {
  return typeof key === 'number' ? { name: 'Action', params: { actionId: String(key) } } : key;
}

/** Share of the screen width that stays hidden while the drawer is closed (the rest is its edge strip). */
export const CLOSED_OFFSET = 0.95;
/** The width of the closed drawer's edge strip, where a swipe that opens it starts. */
export const edgeStripWidth = (width: number) => width * (1 - CLOSED_OFFSET);
/** Share of the screen width that a swipe must cover to toggle the drawer. */
export const TOGGLE_DISTANCE = 0.4;

/** Where a swipe starts from: the open drawer at 0, the closed one slid left to its strip. */
export function swipeStartOffset(open: boolean, width: number): number {
  return open ? 0 : CLOSED_OFFSET * width;
}

/** The drawn horizontal shift for a movement so far; null leaves the layer where it is. */
export function swipeShift(movement: number, startOffset: number): number | null {
  return movement <= startOffset ? movement - startOffset : null;
}

/** Whether a finished swipe toggles the drawer: long enough, whatever its direction. */
export function swipeToggles(movement: number, width: number): boolean {
  return Math.abs(movement) >= TOGGLE_DISTANCE * width;
}

export interface SwipeView {
  /** The layer's width; a swipe is measured against it. */
  width(): number;
  isOpen(): boolean;
  /** Draws the layer at the shift with the slide animation off; null removes the shift and restores it. */
  draw(shift: number | null): void;
  toggle(): void;
  requestFrame(cb: () => void): number;
  cancelFrame(handle: number): void;
}

/**
 * The drawer's swipe: the layer follows the finger, drawn at most once per display frame, and
 * a long enough swipe toggles the drawer on the frame after the finger lifts.
 */
export class DrawerSwipe {
  private startOffset = 0;
  private startX = 0;
  private movement = 0;
  private width = 0;
  private active = false;
  private moveFrame: number | null = null;
  private endFrame: { handle: number; run: () => void } | null = null;

  constructor(private readonly view: SwipeView) {}

  start(x: number): void {
    // a swipe that ended this very frame settles before the next one begins
    if (this.endFrame) {
      const { handle, run } = this.endFrame;
      this.view.cancelFrame(handle);
      run();
    }
    this.dropMoveFrame();
    this.width = this.view.width();
    this.startOffset = swipeStartOffset(this.view.isOpen(), this.width);
    this.startX = x;
    this.movement = 0;
    this.active = true;
    this.view.draw(-this.startOffset);
  }

  move(x: number): void {
    if (!this.active) return;
    this.movement = x - this.startX;
    // the movement keeps up with every event; the drawing waits for the next frame
    if (this.moveFrame !== null) return;
    this.moveFrame = this.view.requestFrame(() => {
      this.moveFrame = null;
      if (!this.active) return;
      const shift = swipeShift(this.movement, this.startOffset);
      if (shift !== null) this.view.draw(shift);
    });
  }

  end(): void {
    if (!this.active) return;
    this.active = false;
    this.dropMoveFrame();
    const movement = this.movement;
    const width = this.width;
    const run = () => {
      this.endFrame = null;
      this.view.draw(null);
      if (swipeToggles(movement, width)) this.view.toggle();
    };
    this.endFrame = { handle: this.view.requestFrame(run), run };
  }

  /** Drops a swipe in progress and its pending frames (the screen goes away). */
  cancel(): void {
    this.dropMoveFrame();
    if (this.endFrame) this.view.cancelFrame(this.endFrame.handle);
    this.endFrame = null;
    this.active = false;
  }

  private dropMoveFrame(): void {
    if (this.moveFrame !== null) this.view.cancelFrame(this.moveFrame);
    this.moveFrame = null;
  }
}

const HOUR_MS = 3600_000;

/** How long a new account has left to hand in its photo ID, in words: whole hours, rounded up. */
export function photoIdTimeLeft(due: number, now: number): string {
  const left = due - now;
  if (left <= 0) return 'The 24 hours are over';
  const hours = Math.ceil(left / HOUR_MS);
  return hours === 1 ? 'Less than an hour left' : `${hours} hours left`;
}
