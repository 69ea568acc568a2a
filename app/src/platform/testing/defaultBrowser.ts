import type { DefaultBrowser } from '../types';

type Rec = (name: string, ...args: unknown[]) => void;

export interface FakeDefaultBrowser extends DefaultBrowser {
  /** Every address opened, in order. */
  opened: string[];
}

export function fakeDefaultBrowser(rec: Rec): FakeDefaultBrowser {
  const opened: string[] = [];
  return {
    opened,
    open(url) {
      rec('defaultBrowser.open', url);
      opened.push(url);
    },
  };
}
