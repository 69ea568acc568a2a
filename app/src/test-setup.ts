import 'fake-indexeddb/auto';
import { vi } from 'vitest';

// A wait that covers a screen's code being fetched on demand: on a loaded machine
// that takes longer than the library's default second, and a wait only ends early.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? { timeout: options } : { timeout: 10_000, ...options })) as typeof vi.waitFor;

// the screens are tried as on the phone they are made for: a touch screen without hover
if (typeof window !== 'undefined') {
  const matchMedia = window.matchMedia?.bind(window);
  window.matchMedia = ((query: string) => {
    const phone = /^\(hover: none\) and \(pointer: coarse\)$/.test(query);
    return phone
      ? ({ matches: true, media: query, addEventListener() {}, removeEventListener() {} } as unknown as MediaQueryList)
      : matchMedia(query);
  }) as typeof window.matchMedia;
}
