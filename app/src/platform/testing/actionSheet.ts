import type { ActionSheet } from '../types';

type Rec = (name: string, ...args: unknown[]) => void;

/** Action sheet double: each sheet stays open until the test answers or fails it. */
export interface FakeActionSheet extends ActionSheet {
  /** Sheets shown and not answered yet, oldest first. */
  readonly open: number;
  /** Picks button number n (from 1) on the oldest open sheet. */
  answer(n: number): void;
  fail(error: unknown): void;
}

export function fakeActionSheet(rec: Rec): FakeActionSheet {
  const waiting: Array<{ resolve: (n: number) => void; reject: (e: unknown) => void }> = [];
  const take = () => {
    const next = waiting.shift();
    if (!next) throw new Error('No action sheet is open');
    return next;
  };
  return {
    get open() {
      return waiting.length;
    },
    show(opts) {
      rec('actionSheet.show', opts);
      return new Promise<number>((resolve, reject) => {
        waiting.push({ resolve, reject });
      });
    },
    answer(n) {
      take().resolve(n);
    },
    fail(error) {
      take().reject(error);
    },
  };
}
