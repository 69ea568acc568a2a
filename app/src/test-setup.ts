import 'fake-indexeddb/auto';
import { vi } from 'vitest';

// A wait that covers a screen's code being fetched on demand: on a loaded machine
// that takes longer than the library's default second, and a wait only ends early.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? { timeout: options } : { timeout: 10_000, ...options })) as typeof vi.waitFor;
