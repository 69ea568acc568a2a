import type { QrScanner } from '../types';

type Rec = (name: string, ...args: unknown[]) => void;

/** QR scanner double: a scan waits until the test reports a text or an error. */
export interface FakeQrScanner extends QrScanner {
  /** Whether a scan is running (started and neither answered nor destroyed). */
  readonly scanning: boolean;
  /** Whether the preview is showing (from a scan until `destroy`). */
  readonly open: boolean;
  /** The camera reads this text. */
  read(text: string): void;
  fail(error: unknown): void;
}

export function fakeQrScanner(rec: Rec): FakeQrScanner {
  let waiting: { resolve: (text: string) => void; reject: (e: unknown) => void } | null = null;
  let open = false;
  const take = () => {
    const next = waiting;
    if (!next) throw new Error('No scan is running');
    waiting = null;
    return next;
  };
  return {
    get scanning() {
      return waiting !== null;
    },
    get open() {
      return open;
    },
    scan(opts) {
      rec('qrScanner.scan', opts);
      open = true;
      return new Promise<string>((resolve, reject) => {
        waiting = { resolve, reject };
      });
    },
    async destroy() {
      rec('qrScanner.destroy');
      // a destroyed scan never answers
      waiting = null;
      open = false;
    },
    read(text) {
      take().resolve(text);
    },
    fail(error) {
      take().reject(error);
    },
  };
}
