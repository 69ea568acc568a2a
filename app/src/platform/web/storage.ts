import type { KeyValueStore } from '../types';

/** localStorage, or memory where the page may not keep anything (private modes, sandboxed frames). */
export function webKeyValueStore(): KeyValueStore {
  try {
    const ls = window.localStorage;
    const probe = '__orvel_probe__';
    ls.setItem(probe, '1');
    ls.removeItem(probe);
    return ls;
  } catch {
    const mem = new Map<string, string>();
    return {
      getItem: (k) => mem.get(k) ?? null,
      setItem: (k, v) => void mem.set(k, String(v)),
      removeItem: (k) => void mem.delete(k),
    };
  }
}
