import { NoCameraError, type QrScanner } from '../types';

/** jsQR's entry point, as far as we use it. */
export type QrDecoder = (
  data: Uint8ClampedArray,
  width: number,
  height: number,
  opts?: { inversionAttempts?: 'dontInvert' | 'onlyInvert' | 'attemptBoth' | 'invertFirst' },
) => { data: string } | null;

export interface WebQrScannerDeps {
  doc?: Document;
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'> | undefined;
  /** The decoder comes with the scanner only, not with the first screen. */
  loadDecoder?: () => Promise<QrDecoder>;
}

const OPEN_CLASS = 'qr-scanner-open';
// frames are decoded at this size at most: enough for a code that fills a fair part of the view
const DECODE_EDGE = 720;

const loadJsQr = () => import('jsqr').then((m) => m.default as unknown as QrDecoder);

/** What the person sees when the camera cannot be had, by the browser's error name. */
export function cameraErrorMessage(e: unknown): string {
  const name = (e as { name?: string } | null)?.name;
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'Camera access was refused. Allow the camera for this site in the browser settings to scan a code.';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'No camera was found on this device.';
    case 'NotReadableError':
    case 'AbortError':
      return 'The camera could not be started; another app may be using it.';
    default:
      // the browser's own words go to the log with the failure, not to the person
      return 'The camera could not be started.';
  }
}

function ensureStyle(doc: Document) {
  if (doc.getElementById('qr-scanner-style')) return;
  const style = doc.createElement('style');
  style.id = 'qr-scanner-style';
  // the page lets the preview through; the screen on top keeps its own bars
  style.textContent = `html.${OPEN_CLASS}, html.${OPEN_CLASS} body { background: transparent !important; }
.qr-scanner-preview { position: fixed; inset: 0; width: 100vw; height: 100vh; object-fit: cover; z-index: -1; background: #000; pointer-events: none; }`;
  doc.head.appendChild(style);
}

/**
 * The browser's QR scanner: the camera (getUserMedia, the back camera where there is one)
 * plays in a video behind the page, and its frames are decoded with jsQR until a code is read.
 */
export function webQrScanner(deps: WebQrScannerDeps = {}): QrScanner {
  const doc = deps.doc ?? document;
  const media = () => ('mediaDevices' in deps ? deps.mediaDevices : globalThis.navigator?.mediaDevices);
  const loadDecoder = deps.loadDecoder ?? loadJsQr;
  const win = doc.defaultView ?? globalThis;

  // each scan has its session; `destroy` ends the current one, whatever step it is at
  let session: { closed: boolean; stream?: MediaStream; video?: HTMLVideoElement; frame?: number; decode?: QrDecoder; run: number } | null =
    null;

  function close() {
    const s = session;
    session = null;
    if (!s) return;
    s.closed = true;
    if (s.frame !== undefined) win.cancelAnimationFrame?.(s.frame);
    for (const track of s.stream?.getTracks() ?? []) track.stop();
    if (s.video) {
      s.video.srcObject = null;
      s.video.remove();
    }
    doc.documentElement.classList.remove(OPEN_CLASS);
  }

  /** Decodes the session's frames until one holds a code; a later scan of the session takes over. */
  function decodeFrom(s: NonNullable<typeof session>, video: HTMLVideoElement, decode: QrDecoder): Promise<string> {
    const run = ++s.run;
    if (s.frame !== undefined) win.cancelAnimationFrame?.(s.frame);
    const canvas = doc.createElement('canvas');
    const g = canvas.getContext('2d', { willReadFrequently: true });
    if (!g) {
      close();
      throw new Error('This browser cannot read pictures from the camera.');
    }
    return new Promise<string>((resolve) => {
      const step = () => {
        if (s.closed || s.run !== run) return;
        const w = video.videoWidth;
        const h = video.videoHeight;
        if (w && h && video.readyState >= 2) {
          const scale = Math.min(1, DECODE_EDGE / Math.max(w, h));
          canvas.width = Math.round(w * scale);
          canvas.height = Math.round(h * scale);
          g.drawImage(video, 0, 0, canvas.width, canvas.height);
          const image = g.getImageData(0, 0, canvas.width, canvas.height);
          const found = decode(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' });
          if (found) {
            // one code per scan; the preview stays until the scanner is closed
            resolve(found.data);
            return;
          }
        }
        s.frame = win.requestAnimationFrame(step);
      };
      s.frame = win.requestAnimationFrame(step);
    });
  }

  return {
    async scan() {
      // a scan after one that found its code keeps the camera running: no restart, no flicker
      const running = session;
      if (running && !running.closed && running.video && running.decode) return decodeFrom(running, running.video, running.decode);
      close();
      const s: NonNullable<typeof session> = { closed: false, run: 0 };
      session = s;
      const devices = media();
      if (!devices?.getUserMedia) {
        close();
        throw new NoCameraError('This browser cannot use the camera here: the page must be opened over https.');
      }
      const camera = devices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
      const cameraUp = camera.catch((e: unknown) => {
        throw new NoCameraError(cameraErrorMessage(e), { cause: e });
      });
      // waited for below, after the reader: not a failure nobody heard of
      cameraUp.catch(() => undefined);
      const decoder = loadDecoder();
      let stream: MediaStream;
      let decode: QrDecoder;
      try {
        // both start at once; a reader that cannot be fetched is what is said, whichever fails first
        decode = await decoder;
        stream = await cameraUp;
      } catch (e) {
        // a camera that did come up is released again
        void camera.then(
          (st) => {
            for (const track of st.getTracks()) track.stop();
          },
          () => undefined,
        );
        if (session === s) close();
        throw e;
      }
      if (s.closed) {
        for (const track of stream.getTracks()) track.stop();
        return new Promise<string>(() => undefined);
      }
      s.stream = stream;
      ensureStyle(doc);
      const video = doc.createElement('video');
      video.className = 'qr-scanner-preview';
      video.muted = true;
      video.playsInline = true;
      video.setAttribute('aria-hidden', 'true');
      video.srcObject = stream;
      s.video = video;
      doc.body.appendChild(video);
      doc.documentElement.classList.add(OPEN_CLASS);
      await video.play().catch(() => undefined);

      s.decode = decode;
      return decodeFrom(s, video, decode);
    },

    async destroy() {
      close();
    },
  };
}
