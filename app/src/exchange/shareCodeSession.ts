import { UNREACHABLE } from '../core/errorText';
import {
  browserClock,
  CODE_LIFE_S,
  CountdownToken,
  countdownText,
  INITIAL_COUNTDOWN,
  remainingSeconds,
  runCountdown,
  type TickClock,
} from './shareCode';
import type { EventData } from './socket';

/** How long a requested code may take before the screen says the server cannot be reached. */
export const CODE_ANSWER_WAIT_MS = 15_000;

export interface Responder {
  userId: string;
  name?: string;
  selfieUrl?: string;
  score?: number;
  hidden: boolean;
}

/** requesting: the code is on its way; shown: it is up and counting; failed: it never came. */
export type CodeState = 'requesting' | 'shown' | 'failed';

export interface SessionEvents {
  /** The five minutes are over without a longer life chosen. */
  expired(): void;
  /** The code must approve responders by itself (a longer life was chosen). */
  autoAccept(k12: string): void;
}

/**
 * One share code's life on the originator's screen, without the screen: the request and its
 * failure, the countdown on whole seconds, a longer life, and the responders, each listed once.
 * Events go in (`codeArrived`, `responderArrived`, `refused`); state comes out for the template.
 */
export class ShareCodeSession {
  state: CodeState = 'requesting';
  /** Why the code did not come, in words for a person. */
  failure = '';
  k12 = '';
  qrUrl = '';
  /** A share link that came with the code, if any. */
  shareUrl = '';
  /** The chosen longer life in ms; 0 while the code lives its five minutes. */
  expDuration = 0;
  countdownText = INITIAL_COUNTDOWN;
  /** Everyone who scanned, in order; a dismissed one stays, hidden, so a rescan does not bring them back. */
  responders: Responder[] = [];
  private countdown = new CountdownToken();
  private stopWaiting: (() => void) | null = null;
  private autoAcceptPending = false;

  constructor(
    readonly actionId: number,
    private readonly events: SessionEvents,
    private readonly clock: TickClock = browserClock,
  ) {}

  get visibleResponders(): Responder[] {
    return this.responders.filter((r) => !r.hidden);
  }

  /** The ids of those still waiting for an answer. */
  get pendingIds(): string[] {
    return this.visibleResponders.map((r) => r.userId);
  }

  /** A code is asked for (again); without an answer in time the request counts as failed. */
  requested(): void {
    if (this.k12) return;
    this.state = 'requesting';
    this.failure = '';
    this.stopWaiting?.();
    this.stopWaiting = this.clock.after(CODE_ANSWER_WAIT_MS, () => this.refused(UNREACHABLE));
  }

  /** The request was refused or could not be sent: the message says why. True when the screen shows it. */
  refused(message: string): boolean {
    if (this.state !== 'requesting') return false;
    this.stopWaiting?.();
    this.stopWaiting = null;
    this.state = 'failed';
    this.failure = message;
    return true;
  }

  /** "k12Result": true when it is this screen's code, which then starts counting down. */
  codeArrived(data: EventData<'k12Result'>): boolean {
    if (Number(data.action_id) !== this.actionId || this.k12 || this.state === 'failed') return false;
    if (typeof data.k12 !== 'string' || !data.k12) return false;
    this.stopWaiting?.();
    this.stopWaiting = null;
    this.state = 'shown';
    this.k12 = data.k12;
    this.qrUrl = typeof data.qrUrl === 'string' ? data.qrUrl : '';
    this.shareUrl = typeof data.shareUrl === 'string' ? data.shareUrl : '';
    this.startCountdown();
    if (this.autoAcceptPending) {
      this.autoAcceptPending = false;
      this.events.autoAccept(this.k12);
    }
    return true;
  }

  /** "OriginatorAcceptResponder": the responder, when they are new on this code. */
  responderArrived(data: EventData<'OriginatorAcceptResponder'>): Responder | null {
    if (!this.k12 || data.k12 !== this.k12) return null;
    const r = data.responder;
    if (!r || typeof r.userId !== 'string' || !r.userId) return null;
    if (this.responders.some((e) => e.userId === r.userId)) return null;
    const entry: Responder = { userId: r.userId, name: r.name, selfieUrl: r.selfieUrl, score: r.score, hidden: false };
    this.responders.push(entry);
    return entry;
  }

  /** "responderLeft": a responder who stopped waiting goes from the list (a dismissed one stays dismissed). True when a row went. */
  responderLeft(data: EventData<'responderLeft'>): boolean {
    if (!this.k12 || data.k12 !== this.k12 || typeof data.userId !== 'string') return false;
    const at = this.responders.findIndex((r) => r.userId === data.userId && !r.hidden);
    if (at < 0) return false;
    this.responders.splice(at, 1);
    return true;
  }

  hide(userId: string): void {
    const entry = this.responders.find((r) => r.userId === userId);
    if (entry) entry.hidden = true;
  }

  /** A longer life: the countdown stops for good and the code approves by itself. */
  chooseExpiry(ms: number, label: string): void {
    this.countdown.cancel();
    this.expDuration = ms;
    this.countdownText = `Expires in ${label}`;
    if (this.k12) this.events.autoAccept(this.k12);
    else this.autoAcceptPending = true;
  }

  /** Nothing more runs: the countdown and the wait for the code end. */
  stop(): void {
    this.countdown.cancel();
    this.stopWaiting?.();
    this.stopWaiting = null;
  }

  private startCountdown() {
    runCountdown(
      this.countdown,
      (elapsed) => {
        const remaining = remainingSeconds(elapsed, CODE_LIFE_S);
        if (remaining < 0) {
          this.countdown.cancel();
          if (this.expDuration === 0) this.events.expired();
          return;
        }
        if (this.expDuration === 0) this.countdownText = countdownText(remaining);
      },
      this.clock,
    );
  }
}
