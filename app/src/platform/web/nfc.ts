import type { NdefTag, NfcReader } from '../types';

// Web NFC (Chrome on Android); not in the DOM typings yet
interface NdefReadingEvent extends Event {
  serialNumber: string;
}
interface NdefReaderLike extends EventTarget {
  scan(opts?: { signal?: AbortSignal }): Promise<void>;
}
type NdefReaderClass = new () => NdefReaderLike;

/** NFC in a browser: a listener over Web NFC where the browser has it, else no reader at all. */
export function webNfc(scope: { NDEFReader?: NdefReaderClass } = globalThis as never): NfcReader {
  const Reader = scope.NDEFReader;
  let stop: AbortController | null = null;
  const none = () => Promise.reject(new Error('This device cannot read NFC cards'));
  return {
    mode: Reader ? 'listener' : 'none',
    async addTagListener(onTag: (tag: NdefTag) => void) {
      if (!Reader) return none();
      stop?.abort();
      const controller = new AbortController();
      const reader = new Reader();
      reader.addEventListener(
        'reading',
        (e) => {
          if (!controller.signal.aborted) onTag({ id: (e as NdefReadingEvent).serialNumber });
        },
        { signal: controller.signal },
      );
      try {
        await reader.scan({ signal: controller.signal });
      } catch (e) {
        controller.abort();
        throw e;
      }
      stop = controller;
    },
    async removeTagListener() {
      stop?.abort();
      stop = null;
    },
    scanSession: none,
    async cancelSession() {
      /* no session without a reader */
    },
  };
}
