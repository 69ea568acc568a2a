import type { ShareSheet } from '../types';

type Rec = (name: string, ...args: unknown[]) => void;

/** Share-sheet double: answers with the queued target lists; none queued means aborted. */
export interface FakeShareSheet extends ShareSheet {
  answers: Array<string[] | { error: unknown }>;
  shared: Array<{ title: string; text: string; url: string }>;
}

export function fakeShareSheet(rec: Rec): FakeShareSheet {
  const fake: FakeShareSheet = {
    answers: [],
    shared: [],
    async share(opts) {
      rec('share.share', opts);
      fake.shared.push(opts);
      const next = fake.answers.shift();
      if (next && !Array.isArray(next)) throw next.error;
      return next ?? [];
    },
  };
  return fake;
}
