import type { NdefTag, NfcReader } from '../types';

type Rec = (name: string, ...args: unknown[]) => void;

/** NFC double: the test picks the mode and holds a card to the reader. */
export interface FakeNfc extends NfcReader {
  mode: NfcReader['mode'];
  /** Whether a listener is in place. */
  readonly listening: boolean;
  /** Adding the listener fails with this. */
  listenerError: Error | null;
  /** A card is held to the device: the listener or the running session gets it. */
  tap(tag: NdefTag): void;
  /** The running session fails. */
  failSession(error: Error): void;
}

export function fakeNfc(rec: Rec): FakeNfc {
  let listener: ((tag: NdefTag) => void) | null = null;
  let session: { resolve: (t: NdefTag) => void; reject: (e: Error) => void } | null = null;
  const fake: FakeNfc = {
    mode: 'none',
    listenerError: null,
    get listening() {
      return listener !== null;
    },
    async addTagListener(onTag) {
      rec('nfc.addTagListener');
      if (fake.listenerError) throw fake.listenerError;
      listener = onTag;
    },
    async removeTagListener() {
      rec('nfc.removeTagListener');
      listener = null;
    },
    scanSession() {
      rec('nfc.scanSession');
      return new Promise<NdefTag>((resolve, reject) => {
        session = { resolve, reject };
      });
    },
    async cancelSession() {
      rec('nfc.cancelSession');
      session?.reject(new Error('Session cancelled'));
      session = null;
    },
    tap(tag) {
      if (session) {
        session.resolve(tag);
        session = null;
      } else listener?.(tag);
    },
    failSession(error) {
      session?.reject(error);
      session = null;
    },
  };
  return fake;
}
