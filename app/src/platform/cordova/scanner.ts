import { NoCameraError, type QrScanner } from '../types';
import { need, type Plugins, type QrScannerError } from './plugins';

// the plugin's error codes
const ACCESS_DENIED = 1;
const ACCESS_RESTRICTED = 2;
const BACK_CAMERA_UNAVAILABLE = 3;
const CAMERA_UNAVAILABLE = 5;
const SCAN_CANCELED = 6;

export const SCAN_CAMERA_REFUSED = 'Camera access was refused. Allow the camera for Orvel ID in the phone settings to scan a code.';

function scanFailure(e: QrScannerError): Error {
  switch (e?.code) {
    case ACCESS_DENIED:
    case ACCESS_RESTRICTED:
      return new NoCameraError(SCAN_CAMERA_REFUSED);
    case BACK_CAMERA_UNAVAILABLE:
    case CAMERA_UNAVAILABLE:
      return new NoCameraError('No camera was found on this phone.');
    default:
      return new Error(`The camera could not be started: ${e?._message || e?.name || String(e)}`);
  }
}

const OPEN_CLASS = 'qr-scanner-open';
const STYLE_ID = 'qr-scanner-native-style';

function letPreviewThrough(doc: Document) {
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement('style');
    style.id = STYLE_ID;
    style.textContent = `html.${OPEN_CLASS}, html.${OPEN_CLASS} body { background: transparent !important; }`;
    doc.head.appendChild(style);
  }
  doc.documentElement.classList.add(OPEN_CLASS);
}

/**
 * The phone's QR reader. The plugin draws the camera behind the web view and makes the web view
 * transparent; the page lets it through while the class is on (the same one as in a browser).
 */
export function cordovaQrScanner(plugins: Plugins, doc: Document = document): QrScanner {
  let session = 0;
  const close = () => doc.documentElement.classList.remove(OPEN_CLASS);
  return {
    scan() {
      const scanner = need(plugins.qrScanner(), 'The QR scanner');
      const mine = ++session;
      return new Promise<string>((resolve, reject) => {
        scanner.prepare((error) => {
          if (mine !== session) return;
          if (error) {
            reject(scanFailure(error));
            return;
          }
          letPreviewThrough(doc);
          scanner.show();
          scanner.scan((err, text) => {
            // a scan ended by `destroy` (or by a newer scan) completes never
            if (mine !== session || err?.code === SCAN_CANCELED) return;
            close();
            scanner.destroy();
            session++;
            if (err) reject(scanFailure(err));
            else resolve(typeof text === 'string' ? text : String(text?.result ?? ''));
          });
        });
      });
    },
    async destroy() {
      session++;
      close();
      const scanner = plugins.qrScanner();
      if (!scanner) return;
      await new Promise<void>((resolve) => scanner.destroy(() => resolve()));
    },
  };
}
