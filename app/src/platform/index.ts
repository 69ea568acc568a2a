import type { Platform } from './types';
import { createWebPlatform } from './web';

/** Picks the device seam: a native shell announces itself on window; otherwise the browser one. */
export function detectPlatform(): Platform {
  const native = (window as unknown as { orvelNativePlatform?: () => Platform }).orvelNativePlatform;
  return native ? native() : createWebPlatform();
}

export * from './types';
