import type { Platform } from './types';
import { createWebPlatform, fetchWebAdapters, type WebPlatformOptions } from './web';

/** Whether the page runs inside the phone shell: its cordova.js has put `cordova` on the window. */
export function cordovaPresent(win: Window = window): boolean {
  return typeof (win as unknown as { cordova?: { platformId?: unknown } }).cordova?.platformId === 'string';
}

/**
 * Picks the platform layer: a native shell announces itself on window (our phone shell by the
 * `cordova` its cordova.js puts there); otherwise the browser one. The phone's flavour is
 * fetched only inside the phone, so a browser's first screen does not carry it.
 */
export async function detectPlatform(opts: WebPlatformOptions): Promise<Platform> {
  const native = (window as unknown as { orvelNativePlatform?: () => Platform }).orvelNativePlatform;
  if (native) return native();
  if (cordovaPresent()) return (await import('./cordova')).createCordovaPlatform();
  return createWebPlatform(opts);
}

/** Fetches the parts of the browser's platform layer that come after the first screen (a native shell has them all). */
export function fetchPlatformAhead(platform: Platform): Promise<void> {
  return platform.native.present ? Promise.resolve() : fetchWebAdapters();
}

export * from './types';
