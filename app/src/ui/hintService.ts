import type { Directive } from 'vue';
import { useServices } from '../core/injection';
import type { Services } from '../core/registry';
import type { TypedStorage } from '../core/storage';

/** A one-time hint: its text, and the settings key whose true value means it was seen. */
export interface Hint {
  message: string;
  topic: string;
}

export const HINT_DELAY_MS = 1000;

let bubbleCount = 0;

/**
 * One-time coach marks. A bubble with the message points up at its element until the user taps
 * the bubble or the element once; from then on the topic is true on the device and the hint
 * never shows again. A tap on the element counts also before the bubble is there.
 *
 * While a hint may show, its element keeps room below itself for the bubble, from its first
 * frame on: the bubble then covers nothing of the screen (no heading, no control), and nothing
 * moves when it appears. The room goes with the bubble.
 */
export class HintService {
  constructor(
    private readonly storage: Pick<TypedStorage, 'readBoolean' | 'writeBoolean'>,
    private readonly doc: Document = document,
    private readonly log: Pick<Console, 'error'> = console,
  ) {}

  /** Called when the element appears on screen; the returned function is for when it leaves. */
  attach(el: HTMLElement, hint: Hint): () => void {
    const { doc } = this;
    let state: 'reading' | 'waiting' | 'shown' | 'done' = 'reading';
    let tappedWhileReading = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let bubble: HTMLElement | null = null;
    let releaseRoom: (() => void) | undefined;

    const finish = () => {
      state = 'done';
      clearTimeout(timer);
      el.removeEventListener('click', onElementTap);
      if (bubble) {
        const id = bubble.id;
        const ids = (el.getAttribute('aria-describedby') ?? '').split(/\s+/).filter((x) => x && x !== id);
        if (ids.length) el.setAttribute('aria-describedby', ids.join(' '));
        else el.removeAttribute('aria-describedby');
        bubble.remove();
        bubble = null;
      }
      releaseRoom?.();
      releaseRoom = undefined;
    };

    const store = () => {
      this.storage.writeBoolean(hint.topic, true).catch((e: unknown) => this.log.error(`Hint "${hint.topic}" could not be stored`, e));
    };

    const seen = () => {
      finish();
      store();
    };

    // the element keeps doing what it does; this only listens
    function onElementTap() {
      if (state === 'reading') tappedWhileReading = true;
      else if (state !== 'done') seen();
    }
    el.addEventListener('click', onElementTap);

    const makeRoom = () => {
      bubble = doc.createElement('div');
      bubble.id = `hint-${++bubbleCount}`;
      bubble.className = 'hint-bubble hint-bubble--waiting';
      bubble.setAttribute('role', 'tooltip');
      // it comes by itself, not on focus: read out when it shows
      bubble.setAttribute('aria-live', 'polite');
      bubble.dataset.topic = hint.topic;
      bubble.textContent = hint.message;
      bubble.addEventListener('click', seen);
      // measured unseen: the bubble's height, its gap with the arrow, the half line it bounces down
      doc.body.appendChild(bubble);
      const view = doc.defaultView;
      const gap = parseFloat(view?.getComputedStyle(bubble).marginTop ?? '') || 0;
      const bounce = (parseFloat(view?.getComputedStyle(doc.documentElement).fontSize ?? '') || 16) / 2;
      const room = Math.ceil(bubble.getBoundingClientRect().height + gap + bounce);
      bubble.remove();
      bubble.classList.remove('hint-bubble--waiting');
      const before = el.style.marginBottom;
      const base = view?.getComputedStyle(el).marginBottom || '0px';
      el.style.marginBottom = `calc(${base} + ${room}px)`;
      releaseRoom = () => {
        el.style.marginBottom = before;
      };
    };

    const show = () => {
      if (!bubble) return;
      state = 'shown';
      // measured once: the bubble stays where the element was when it appeared
      const rect = el.getBoundingClientRect();
      const pageWidth = doc.documentElement.clientWidth || doc.defaultView?.innerWidth || 0;
      bubble.style.top = `${rect.bottom}px`;
      bubble.style.right = `${pageWidth - rect.right}px`;
      doc.body.appendChild(bubble);
      el.setAttribute('aria-describedby', [el.getAttribute('aria-describedby'), bubble.id].filter(Boolean).join(' '));
    };

    this.storage.readBoolean(hint.topic, false).then(
      (seenBefore) => {
        if (state === 'done') return;
        if (seenBefore !== false) {
          finish();
          return;
        }
        if (tappedWhileReading) {
          seen();
          return;
        }
        state = 'waiting';
        makeRoom();
        timer = setTimeout(() => {
          if (state === 'waiting' && el.isConnected) show();
        }, HINT_DELAY_MS);
      },
      () => {
        // a topic that is not a boolean: no hint
        if (state !== 'done') finish();
      },
    );

    return () => {
      if (state !== 'done') finish();
    };
  }
}

/** `v-hint="{ message, topic }"` on the element (or component) the hint points at. */
export function createHintDirective(hints: HintService): Directive<HTMLElement, Hint> {
  const attached = new WeakMap<HTMLElement, () => void>();
  const detach = (el: HTMLElement) => {
    attached.get(el)?.();
    attached.delete(el);
  };
  return {
    mounted(el, binding) {
      if (binding.value?.topic) attached.set(el, hints.attach(el, binding.value));
    },
    beforeUnmount: detach,
    unmounted: detach,
  };
}

/** The app's one hint service, made at its first use: its code comes with the screens that show hints. */
export function hintsOf(services: Pick<Services, 'hints' | 'storage' | 'log'>): HintService {
  return (services.hints ??= new HintService(services.storage, document, services.log));
}

/** `v-hint="{ message, topic }"` on the calling screen's elements: `const vHint = useHintDirective()`. */
export function useHintDirective(): Directive<HTMLElement, Hint> {
  return createHintDirective(hintsOf(useServices()));
}

declare module '../core/registry' {
  interface Services {
    /** Made at its first use (`hintsOf`). */
    hints?: HintService;
  }
}
