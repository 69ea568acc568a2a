import type { Logger } from '../core/logger';
import type { NdefTag, NfcReader } from '../platform/types';
import type { DialogService } from '../ui/dialogService';

/** How long a listening reader waits for a card to be held to the device. */
export const CARD_WAIT_MS = 60_000;
/** The dialog that asks for the card while a listener waits for it; its "Cancel" ends the wait. */
export const CARD_DIALOG = 'androidNfcDialog';

export interface CardWaitDeps {
  nfc: NfcReader;
  dialog: Pick<DialogService, 'dialogResult' | 'closeDialog'>;
  log: Pick<Logger, 'log'>;
}

/**
 * Waits for a card: its tag, or null when nobody held one to the device in time or the wait was
 * cancelled. Fails on a device without a reader, or when the reader fails. The reader is
 * stopped (and the dialog closed) whichever way the wait ends.
 */
export async function waitForCard(deps: CardWaitDeps): Promise<NdefTag | null> {
  try {
    return await startScan(deps);
  } finally {
    await stopScan(deps).catch((e: unknown) => deps.log.log('Stopping the card scan failed', e));
  }
}

function startScan({ nfc, dialog }: CardWaitDeps): Promise<NdefTag | null> {
  if (nfc.mode === 'session') return nfc.scanSession();
  if (nfc.mode !== 'listener') return Promise.reject(new Error('Invalid platform'));
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    const finish = (tag: NdefTag | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(tag);
    };
    nfc.addTagListener(finish).then(() => {
      timer = setTimeout(() => finish(null), CARD_WAIT_MS);
      // "Cancel", and a dialog closed with its screen (the back key, a step back): no card is awaited any more
      dialog.dialogResult(CARD_DIALOG).then(
        () => finish(null),
        () => finish(null),
      );
    }, reject);
  });
}

async function stopScan({ nfc, dialog }: CardWaitDeps): Promise<void> {
  if (nfc.mode === 'session') return nfc.cancelSession();
  if (nfc.mode !== 'listener') throw new Error('Invalid platform');
  dialog.closeDialog(CARD_DIALOG);
  await nfc.removeTagListener();
}
