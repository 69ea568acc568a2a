import type { DeviceUi, Location, Position } from '../types';

export function webLocation(): Location {
  return {
    getCurrentPosition(opts) {
      return new Promise<Position>((resolve, reject) => {
        if (!('geolocation' in navigator)) {
          reject(new Error('Location is not available in this browser'));
          return;
        }
        navigator.geolocation.getCurrentPosition(
          (p) =>
            resolve({
              coords: { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy },
              timestamp: p.timestamp,
            }),
          (e) => reject(new Error(e.message || 'Location refused')),
          { enableHighAccuracy: opts.enableHighAccuracy, maximumAge: opts.maximumAge, timeout: opts.timeout },
        );
      });
    },
  };
}

/**
 * The page's own splash element, the browser's vibration, and our own prompt and alert boxes
 * (their code fetched at the first box).
 */
export function webDeviceUi(
  doc: Document = document,
  boxes: () => Promise<Pick<typeof import('./dialogBox'), 'webAlert' | 'webPrompt'>> = () => import('./dialogBox'),
): DeviceUi {
  const splash = () => doc.getElementById('splash');
  return {
    vibrate(ms) {
      navigator.vibrate?.(ms);
    },
    showSplash() {
      splash()?.classList.remove('hidden');
    },
    hideSplash() {
      splash()?.classList.add('hidden');
    },
    async prompt(message, title) {
      return (await boxes()).webPrompt(doc, message, title);
    },
    async alert(message, title) {
      return (await boxes()).webAlert(doc, message, title);
    },
  };
}
