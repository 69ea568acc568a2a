import type { BackButton } from '../types';

export interface FakeBackButton extends BackButton {
  readonly listeners: number;
  /** The user presses the device's back button. */
  press(): void;
}

export function fakeBackButton(): FakeBackButton {
  const handlers = new Set<() => void>();
  return {
    get listeners() {
      return handlers.size;
    },
    on(handler) {
      handlers.add(handler);
      return () => {
        handlers.delete(handler);
      };
    },
    press() {
      for (const h of [...handlers]) h();
    },
  };
}
