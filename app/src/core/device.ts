import type { Platform, Side } from '../platform/types';

const SIDES: Side[] = ['top', 'right', 'bottom', 'left'];
const cacheKey = (side: Side) => `Inset${side[0].toUpperCase()}${side.slice(1)}`;

/**
 * Android cutout insets as style variables. What the reader said is cached in the raw
 * key-value store, an empty text meaning "no inset", so each side is asked once per device.
 */
export async function applyNotchInsets(platform: Platform, root: HTMLElement = document.documentElement): Promise<void> {
  for (const side of SIDES) {
    const key = cacheKey(side);
    const variable = `--notch-inset-${side}`;
    const cached = platform.storage.getItem(key);
    if (cached !== null) {
      if (cached !== '') root.style.setProperty(variable, cached);
      continue;
    }
    const inset = await platform.cutout.getInset(side);
    if (inset > 0) {
      const value = `${Math.round(inset)}px`;
      root.style.setProperty(variable, value);
      platform.storage.setItem(key, value);
    } else {
      platform.storage.setItem(key, '');
    }
  }
}

export const CLICKABLE = 'button,select,summary,[role=button],[role=menuitem],[role=listitem],[role=switch]';

/** One native click per tap on something clickable (or inside it). */
export function installClickSound(platform: Platform, doc: Document = document): () => void {
  const onTap = (e: Event) => {
    const target = e.target as Element | null;
    if (target?.closest?.(CLICKABLE)) platform.clickSound.play();
  };
  doc.addEventListener('click', onTap, true);
  return () => doc.removeEventListener('click', onTap, true);
}

/** "--keyboard-height" follows the on-screen keyboard. */
export function installKeyboardVariables(platform: Platform, root: HTMLElement = document.documentElement) {
  platform.keyboard.on('keyboardWillShow', (e) => root.style.setProperty('--keyboard-height', `${e.keyboardHeight}px`));
  platform.keyboard.on('keyboardWillHide', () => root.style.setProperty('--keyboard-height', '0px'));
}
