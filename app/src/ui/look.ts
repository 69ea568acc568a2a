import type { Platform } from '../platform/types';

export type Look = 'ios' | 'android';

/**
 * The platform look of dialogs, sheets, toasts and bars. A phone says which it is; in a plain
 * browser an Apple device gets the iOS look and everything else the Android one.
 */
export function platformLook(
  platform: Pick<Platform, 'native'>,
  userAgent = typeof navigator === 'undefined' ? '' : navigator.userAgent,
): Look {
  const id = platform.native.platformId;
  if (platform.native.present && (id === 'ios' || id === 'android')) return id;
  return /iPhone|iPad|iPod|Macintosh/.test(userAgent) ? 'ios' : 'android';
}

/** The style sheet picks the look from `data-look` on the document's root element. */
export function applyPlatformLook(platform: Pick<Platform, 'native'>, root: HTMLElement = document.documentElement): Look {
  const look = platformLook(platform);
  root.dataset.look = look;
  return look;
}
