import type { BrowserTab } from '../types';

type Rec = (name: string, ...args: unknown[]) => void;

export interface FakeBrowserTab extends BrowserTab {
  /** Every address opened, in order. */
  opened: string[];
  /** The next open fails with this, once. */
  failNext?: Error;
}

export function fakeBrowserTab(rec: Rec): FakeBrowserTab {
  const fake: FakeBrowserTab = {
    opened: [],
    async open(url) {
      rec('browserTab.open', url);
      const failure = fake.failNext;
      if (failure) {
        fake.failNext = undefined;
        throw failure;
      }
      fake.opened.push(url);
    },
  };
  return fake;
}
