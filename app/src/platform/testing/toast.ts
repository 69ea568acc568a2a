import type { Toast } from '../types';

type Rec = (name: string, ...args: unknown[]) => void;

export interface FakeToast extends Toast {
  /** The next show fails with this, once. */
  failNext: unknown;
}

export function fakeToast(rec: Rec): FakeToast {
  const fake: FakeToast = {
    failNext: undefined,
    async show(opts) {
      rec('toast.show', opts);
      if (fake.failNext !== undefined) {
        const error = fake.failNext;
        fake.failNext = undefined;
        throw error;
      }
    },
  };
  return fake;
}
