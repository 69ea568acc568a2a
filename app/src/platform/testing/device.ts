import type { Camera, DeviceUi, Location, Position } from '../types';

type Rec = (name: string, ...args: unknown[]) => void;

/** Camera double: the next answers are queued by the test (an address, or an error to throw). */
export function fakeCamera(rec: Rec, answers: Array<string | { error: unknown }>): Camera {
  return {
    async getPicture(opts) {
      rec('camera.getPicture', opts);
      const next = answers.shift();
      if (next === undefined) throw 'No Image Selected';
      if (typeof next === 'object') throw next.error;
      return next;
    },
  };
}

export function fakeLocation(rec: Rec, state: { position: Position | Error }): Location {
  return {
    async getCurrentPosition(opts) {
      rec('location.getCurrentPosition', opts);
      if (state.position instanceof Error) throw state.position;
      return state.position;
    },
  };
}

export function fakeDeviceUi(rec: Rec, answers: { prompt: Array<string | null> }): DeviceUi {
  return {
    vibrate: (ms) => rec('device.vibrate', ms),
    showSplash: () => rec('device.showSplash'),
    hideSplash: () => rec('device.hideSplash'),
    prompt: async (message, title) => {
      rec('device.prompt', message, title);
      return answers.prompt.shift() ?? null;
    },
    alert: async (message, title) => {
      rec('device.alert', message, title);
    },
  };
}
