import { afterEach, describe, expect, it, vi } from 'vitest';
import { cameraErrorMessage, webQrScanner } from './qrScanner';

afterEach(() => {
  document.body.innerHTML = '';
  document.documentElement.className = '';
});

function track() {
  return { stop: vi.fn() };
}

describe('the browser QR scanner', () => {
  it.each([
    ['NotAllowedError', /Camera access was refused/],
    ['NotFoundError', /No camera was found/],
    ['NotReadableError', /another app/],
  ])('fails with a clear message when the camera is unavailable (%s), and leaves nothing behind', async (name, message) => {
    const getUserMedia = vi.fn(async () => {
      throw Object.assign(new Error('x'), { name });
    });
    const scanner = webQrScanner({ mediaDevices: { getUserMedia }, loadDecoder: async () => () => null });
    await expect(scanner.scan({ format: 'QR_CODE', multiple: false })).rejects.toThrow(message);
    expect(document.querySelector('video')).toBeNull();
    expect(document.documentElement.classList.contains('qr-scanner-open')).toBe(false);
  });

  it('says the code reader could not be fetched, also when the camera failed before it', async () => {
    const getUserMedia = vi.fn(async () => {
      throw Object.assign(new Error('x'), { name: 'NotFoundError' });
    });
    const loadDecoder = () =>
      new Promise<never>((_, reject) => setTimeout(() => reject(new TypeError('Failed to fetch dynamically imported module')), 5));
    const scanner = webQrScanner({ mediaDevices: { getUserMedia }, loadDecoder });
    await expect(scanner.scan({ format: 'QR_CODE', multiple: false })).rejects.toThrow('Failed to fetch dynamically imported module');
  });

  it('says why when the page cannot have a camera at all', async () => {
    const scanner = webQrScanner({ mediaDevices: undefined, loadDecoder: async () => () => null });
    await expect(scanner.scan({ format: 'QR_CODE', multiple: false })).rejects.toThrow(/https/);
  });

  it('releases a camera that arrives after the scanner was closed', async () => {
    const t = track();
    let give!: (s: MediaStream) => void;
    const getUserMedia = vi.fn(
      () =>
        new Promise<MediaStream>((resolve) => {
          give = resolve;
        }),
    );
    const scanner = webQrScanner({ mediaDevices: { getUserMedia }, loadDecoder: async () => () => null });
    const scan = scanner.scan({ format: 'QR_CODE', multiple: false });
    let settled = false;
    void scan.then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    await scanner.destroy();
    give({ getTracks: () => [t] } as unknown as MediaStream);
    await vi.waitFor(() => expect(t.stop).toHaveBeenCalled());
    expect(settled).toBe(false);
    expect(document.querySelector('video')).toBeNull();
  });

  it("keeps the browser's words of an unknown failure out of the message", () => {
    expect(cameraErrorMessage(new TypeError('navigator.mediaDevices is undefined'))).toBe('The camera could not be started.');
  });
});
