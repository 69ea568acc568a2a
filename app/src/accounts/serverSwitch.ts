/** A custom back-end address must parse as an absolute http(s) address. */
export function isValidCustomDomain(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

export const SERVER_CHOICES: Array<[boolean | '', string]> = [
  [true, 'Development'],
  [false, 'Production'],
  ['', 'Custom Domain'],
];

/** "lat,lng" without a space, as the forms send a position. */
export const latlngText = (p: { coords: { latitude: number; longitude: number } }) => `${p.coords.latitude},${p.coords.longitude}`;

/**
 * Calls `fire` after the press has lasted `ms`; releasing earlier cancels it. Only the timer
 * that is still the remembered one when it fires goes on.
 */
export function longPress(ms: number, fire: () => void) {
  let pending: ReturnType<typeof setTimeout> | undefined;
  return {
    start() {
      if (pending) clearTimeout(pending);
      const mine = setTimeout(() => {
        if (pending !== mine) return;
        pending = undefined;
        fire();
      }, ms);
      pending = mine;
    },
    end() {
      if (pending) clearTimeout(pending);
      pending = undefined;
    },
  };
}
