import type { NdefTag, NfcReader, PlatformId } from '../types';
import { call, type NfcEvent, type NfcTagLike, type Plugins } from './plugins';

export const NFC_OFF = 'NFC is switched off. Switch it on in the phone settings to read your card.';
export const NFC_NONE = 'This phone cannot read NFC cards.';
export const NFC_TIMEOUT = 'No card was read in time. Hold the card to the top of the phone and try again.';
export const NFC_CANCELLED = 'Reading the card was cancelled.';

const hex = (bytes: unknown) => (Array.isArray(bytes) ? bytes.map((b) => (Number(b) & 0xff).toString(16).padStart(2, '0')).join('') : '');
const tagOf = (tag: NfcTagLike | undefined): NdefTag => ({ id: hex(tag?.id) });

function nfcFailure(e: unknown): Error {
  const text = typeof e === 'string' ? e : String((e as Error | null)?.message ?? e);
  if (/NFC_DISABLED/.test(text)) return new Error(NFC_OFF);
  if (/NO_NFC|not available|not supported/i.test(text)) return new Error(NFC_NONE);
  if (/timeout|timed out/i.test(text)) return new Error(NFC_TIMEOUT);
  if (/cancel|invalidated by user/i.test(text)) return new Error(NFC_CANCELLED);
  return new Error(`The card could not be read: ${text}`);
}

/** phonegap-nfc: the NDEF listener on Android, the system's scan session on iOS. */
export function cordovaNfc(plugins: Plugins, platformId: PlatformId): NfcReader {
  const mode = !plugins.nfc() ? 'none' : platformId === 'android' ? 'listener' : platformId === 'ios' ? 'session' : 'none';
  let listener: ((e: NfcEvent) => void) | null = null;
  const none = () => Promise.reject(new Error(NFC_NONE));
  return {
    mode,
    async addTagListener(onTag) {
      const nfc = plugins.nfc();
      if (mode !== 'listener' || !nfc) return none();
      await this.removeTagListener();
      await call((ok, fail) => nfc.enabled(ok, fail)).catch((e) => {
        throw nfcFailure(e);
      });
      const handler = (e: NfcEvent) => onTag(tagOf(e?.tag));
      await call((ok, fail) => nfc.addNdefListener(handler, ok, fail)).catch((e) => {
        throw nfcFailure(e);
      });
      listener = handler;
    },
    async removeTagListener() {
      const nfc = plugins.nfc();
      const handler = listener;
      listener = null;
      if (!nfc || !handler) return;
      await call((ok, fail) => nfc.removeNdefListener(handler, ok, fail)).catch(() => undefined);
    },
    async scanSession() {
      const nfc = plugins.nfc();
      if (mode !== 'session' || !nfc) return none();
      try {
        return tagOf(await nfc.scanTag());
      } catch (e) {
        throw nfcFailure(e);
      }
    },
    async cancelSession() {
      const nfc = plugins.nfc();
      if (mode !== 'session' || !nfc) return;
      await nfc.cancelScan().catch(() => undefined);
    },
  };
}
