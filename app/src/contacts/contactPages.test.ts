import { describe, expect, it } from 'vitest';
import { ContactPages, type ContactPage } from './contactPages';

const entry = (n: number) => ({ userId: `u${n}`, name: `N${n}`, orvelScore: n, type: 'general' });
/** Pages of the given sizes, each but the last ending on the `next` that asks for the one after. */
function pagesOf(...sizes: number[]): Map<string | undefined, ContactPage> {
  const out = new Map<string | undefined, ContactPage>();
  let n = 0;
  sizes.forEach((size, i) => {
    const page: ContactPage = Array.from({ length: size }, () => entry(++n));
    if (i < sizes.length - 1) page[page.length - 1] = { ...page[page.length - 1], next: `after-${i}` };
    out.set(i === 0 ? undefined : `after-${i - 1}`, page);
  });
  return out;
}

function serving(pages: Map<string | undefined, ContactPage>) {
  const asked: Array<string | undefined> = [];
  const flow = new ContactPages(
    async (after) => {
      asked.push(after);
      const page = pages.get(after);
      if (!page) throw new Error(`no page after ${after}`);
      return page;
    },
    (e) => `words for: ${(e as Error).message}`,
  );
  return { flow, asked };
}

describe('the contacts list in pages', () => {
  it('is whole with a first page that names no next one', async () => {
    const { flow, asked } = serving(pagesOf(3));
    await flow.load();
    expect(flow.list?.map((e) => e.userId)).toEqual(['u1', 'u2', 'u3']);
    expect(flow.complete).toBe(true);
    await flow.more();
    expect(asked).toEqual([undefined]);
  });

  it('adds each later page in order, asking from where the last one ended, and keeps no page marks in the entries', async () => {
    const { flow, asked } = serving(pagesOf(2, 2, 1));
    await flow.load();
    expect(flow.complete).toBe(false);
    await flow.more();
    await flow.more();
    expect(asked).toEqual([undefined, 'after-0', 'after-1']);
    expect(flow.list?.map((e) => e.userId)).toEqual(['u1', 'u2', 'u3', 'u4', 'u5']);
    expect(flow.list?.some((e) => 'next' in e)).toBe(false);
    expect(flow.complete).toBe(true);
  });

  it('asks for a page once however often the end comes in sight meanwhile', async () => {
    const { flow, asked } = serving(pagesOf(1, 1));
    await flow.load();
    await Promise.all([flow.more(), flow.more(), flow.more()]);
    expect(asked).toEqual([undefined, 'after-0']);
  });

  it('keeps the list when a later page fails, says why, and asks for that page again', async () => {
    const pages = pagesOf(1, 1);
    const second = pages.get('after-0')!;
    pages.delete('after-0');
    const { flow, asked } = serving(pages);
    await flow.load();
    await flow.more();
    expect(flow.list?.map((e) => e.userId)).toEqual(['u1']);
    expect(flow.moreFailure).toBe('words for: no page after after-0');
    expect(flow.loadingMore).toBe(false);
    pages.set('after-0', second);
    await flow.more();
    expect(flow.moreFailure).toBe('');
    expect(flow.list?.map((e) => e.userId)).toEqual(['u1', 'u2']);
    expect(asked).toEqual([undefined, 'after-0', 'after-0']);
  });

  it('has no list after a failed first page, only the reason', async () => {
    const { flow } = serving(new Map());
    await flow.load();
    expect(flow.list).toBeNull();
    expect(flow.failure).toBe('words for: no page after undefined');
    expect(flow.complete).toBe(false);
  });

  it('stops where a call was cut off (the session ended)', async () => {
    const flow = new ContactPages(async (after) => (after ? undefined : [{ ...entry(1), next: 'x' }]), String);
    await flow.load();
    await flow.more();
    expect(flow.list?.map((e) => e.userId)).toEqual(['u1']);
    expect(flow.complete).toBe(true);
  });
});
