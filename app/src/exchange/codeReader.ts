import type { Logger } from '../core/logger';
import type { QrScanner } from '../platform/types';
import { NoCameraError } from '../platform/types';
import { readScannedText, typedCode } from './codeForms';
import type { LisnrService } from './lisnr';

export interface ReaderState {
  /** The camera preview is up. */
  scanning: boolean;
  /** The microphone listens for a tone. */
  listening: boolean;
  /** Why there is no camera to read with ("" while there is one): the read then waits for a typed code. */
  noCamera: string;
}

export interface CodeReaderDeps {
  scanner: Pick<QrScanner, 'scan' | 'destroy'>;
  tones: Pick<LisnrService, 'onTone'>;
  log: Pick<Logger, 'log' | 'error'>;
  /** Told whenever the camera or the microphone goes on or off. */
  onChange?: (state: ReaderState) => void;
  now?: () => number;
}

/** A code the person turned down is not taken again while it stays in view, for at most this long. */
export const IGNORE_FOR_MS = 5000;
/** A code the camera has not seen for this long has left its view. */
export const GONE_AFTER_MS = 1500;

/**
 * Reads one code at a time, by camera and by tone at once: whichever reports first wins, and
 * both are then closed. The tone can be switched off and on while a read waits; `stop` closes
 * both, and a read it interrupted never settles. Knows nothing of the screen that shows it.
 */
export class CodeReader {
  private readonly current: ReaderState = { scanning: false, listening: false, noCamera: '' };
  /** The read in progress; null while none waits. */
  private pending: { finish: (settle: () => void) => void; resolve: (code: string) => void } | null = null;
  private stopTone: () => void = () => undefined;
  /** `seen`: the camera's last sighting; null until the (re)started camera has seen it once. */
  private ignored: { code: string; since: number; seen: number | null } | null = null;

  constructor(private readonly deps: CodeReaderDeps) {}

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /**
   * The person turned this code down (a "Cancel"): the next reads pass over it until it has
   * left the camera's view, or a few seconds have passed. Any other code is read at once.
   */
  ignore(code: string): void {
    this.ignored = { code, since: this.now(), seen: null };
  }

  /**
   * Whether a code read now is one to pass over. A camera sighting keeps the code ignored; a
   * tone repeats with pauses of its own, so a heard code is ignored for the few seconds only.
   */
  private passesOver(code: string, source: 'camera' | 'tone'): boolean {
    const ig = this.ignored;
    if (!ig) return false;
    const now = this.now();
    // a camera that is still starting has not looked away: only sightings far apart mean the code left
    if (now - ig.since >= IGNORE_FOR_MS || (source === 'camera' && ig.seen !== null && now - ig.seen >= GONE_AFTER_MS)) {
      this.ignored = null;
      return false;
    }
    if (code !== ig.code) return false;
    if (source === 'camera') ig.seen = now;
    return true;
  }

  get state(): Readonly<ReaderState> {
    return { ...this.current };
  }

  /** The next code: the camera's text read as a code, or a tone's payload. */
  read(opts: { listen: boolean }): Promise<string> {
    this.stop();
    return new Promise<string>((resolve, reject) => {
      let done = false;
      const finish = (settle: () => void) => {
        // a read that was stopped, or replaced by the next, stays unsettled
        if (done || this.pending?.finish !== finish) return;
        done = true;
        this.close();
        settle();
      };
      this.pending = { finish, resolve };
      this.set({ scanning: true, noCamera: '' });
      const scan = () =>
        this.deps.scanner.scan({ format: 'QR_CODE', multiple: false }).then(
          (text) => {
            this.deps.log.log('Detected QR code data', text);
            let code: string;
            try {
              code = readScannedText(text);
            } catch (e) {
              finish(() => reject(e));
              return;
            }
            // still in view after a "Cancel": look again
            if (this.passesOver(code, 'camera')) {
              if (this.pending?.finish === finish) void scan();
              return;
            }
            finish(() => resolve(code));
          },
          (e: unknown) => {
            // without a camera the read goes on: a tone, or a code typed in, completes it
            if (e instanceof NoCameraError && this.pending?.finish === finish) {
              this.deps.log.log('No camera for the scanner', e);
              this.set({ scanning: false, noCamera: e.message });
              return;
            }
            finish(() => reject(e));
          },
        );
      void scan();
      if (opts.listen) this.listen();
    });
  }

  /**
   * A code typed in (or a link pasted) completes the read in progress, as a scanned one would.
   * A link whose code cannot be read throws its `CodeFormError`, and the read waits on. False
   * when no read waits.
   */
  type(text: string): boolean {
    const pending = this.pending;
    if (!pending) return false;
    const code = typedCode(text);
    pending.finish(() => pending.resolve(code));
    return true;
  }

  /** The tone switch: listening starts or stops for the read in progress (and only for it). */
  setListening(on: boolean): void {
    if (!on) this.stopTone();
    else if (this.pending && !this.current.listening) this.listen();
  }

  /** Closes camera and microphone; the read in progress, if any, never settles. */
  stop(): void {
    this.close();
  }

  private close() {
    this.pending = null;
    this.stopTone();
    if (this.current.noCamera) this.set({ noCamera: '' });
    if (this.current.scanning) {
      this.set({ scanning: false });
      void this.deps.scanner.destroy().catch((e: unknown) => this.deps.log.error('Closing the scanner failed', e));
    }
  }

  private listen() {
    const pending = this.pending;
    if (!pending) return;
    // listening may be switched off before the tone engine hands back its stop
    let wanted = true;
    let stop: (() => void) | null = null;
    this.stopTone = () => {
      if (!wanted) return;
      wanted = false;
      this.set({ listening: false });
      stop?.();
    };
    this.set({ listening: true });
    this.deps.tones
      .onTone((payload) => {
        if (!this.passesOver(payload, 'tone')) pending.finish(() => pending.resolve(payload));
      })
      .then(
        (s) => {
          if (wanted) stop = s;
          else s();
        },
        (e: unknown) => {
          // the camera still reads codes without the tone engine
          if (wanted) {
            wanted = false;
            this.set({ listening: false });
          }
          this.deps.log.log('Tone listening is not available', e);
        },
      );
  }

  private set(change: Partial<ReaderState>) {
    Object.assign(this.current, change);
    this.deps.onChange?.({ ...this.current });
  }
}
