/*
 * Drives ContactPages by itself, without a screen. pagesOf builds a chain of pages, serving hands
 * them out through loadPage and notes the `after` of each request, and the tests call load, then
 * more, and read the state. The noted requests show whether a page was asked for once, from the
 * right place, or not at all.
 */
import { describe, expect, it } from 'vitest';
import { ContactPages, type ContactPage } from './contactPages';

const entry = (n: number) => ({ userId: `u${n}`, name: `N${n}`, orvelScore: n, type: 'general' });
/** Pages of the given sizes, each but the last ending on the `next` that asks for the one after. */
function pagesOf(...sizes: number[]): Map<string | undefined, ContactPage> {
  // Keyed by the `after` that asks for the page, undefined for the first. pagesOf(2, 2, 1) gives
  // u1 and u2 ending on after-0, u3 and u4 ending on after-1, and u5 with no next. Each size
  // before the last must be at least 1, since the mark needs an entry to sit on.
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
  const flow = new ContactPages({
    loadPage: async (after) => {
      asked.push(after);
      const page = pages.get(after);
      // A page missing from the map is how these tests make a request fail, and the message names
      // the page that was wanted.
      if (!page) throw new Error(`no page after ${after}`);
      return page;
    },
    describe: (e) => `words for: ${(e as Error).message}`,
  });
  return { flow, state: flow.state, asked };
}

describe('the contacts list in pages', () => {
  it('is whole with a first page that names no next one', async () => {
    const { flow, state, asked } = serving(pagesOf(3));
    await flow.load();
    expect(state.list?.map((e) => e.userId)).toEqual(['u1', 'u2', 'u3']);
    expect(state.complete).toBe(true);
    await flow.more();
    // The one request is load's own; more returned without asking because no next page was named.
    expect(asked).toEqual([undefined]);
  });

  it('adds each later page in order, asking from where the last one ended, and keeps no page marks in the entries', async () => {
    const { flow, state, asked } = serving(pagesOf(2, 2, 1));
    await flow.load();
    expect(state.complete).toBe(false);
    await flow.more();
    await flow.more();
    expect(asked).toEqual([undefined, 'after-0', 'after-1']);
    expect(state.list?.map((e) => e.userId)).toEqual(['u1', 'u2', 'u3', 'u4', 'u5']);
    expect(state.list?.some((e) => 'next' in e)).toBe(false);
    expect(state.complete).toBe(true);
  });

  it('asks for a page once however often the end comes in sight meanwhile', async () => {
    const { flow, state, asked } = serving(pagesOf(1, 1));
    await flow.load();
    // The first call sets loadingMore before it waits for the page, so the other two return at
    // once.
    await Promise.all([flow.more(), flow.more(), flow.more()]);
    expect(asked).toEqual([undefined, 'after-0']);
    expect(state.list).toHaveLength(2);
  });

  it('keeps the list when a later page fails, says why, and asks for that page again', async () => {
    const pages = pagesOf(1, 1);
    const second = pages.get('after-0')!;
    // Taken out so that the request for after-0 fails, and put back below for the second try.
    pages.delete('after-0');
    const { flow, state, asked } = serving(pages);
    await flow.load();
    await flow.more();
    expect(state.list?.map((e) => e.userId)).toEqual(['u1']);
    expect(state.moreFailure).toBe('words for: no page after after-0');
    expect(state.loadingMore).toBe(false);
    pages.set('after-0', second);
    await flow.more();
    expect(state.moreFailure).toBe('');
    expect(state.list?.map((e) => e.userId)).toEqual(['u1', 'u2']);
    expect(asked).toEqual([undefined, 'after-0', 'after-0']);
  });

  it('has no list after a failed first page, only the reason', async () => {
    const { flow, state } = serving(new Map());
    await flow.load();
    expect(state.list).toBeNull();
    expect(state.failure).toBe('words for: no page after undefined');
    expect(state.complete).toBe(false);
  });

  it('stops where a call was cut off (the session ended)', async () => {
    // The first page names x as the next one, and the request for x answers undefined: u1 stays,
    // and the list counts as complete, so nothing more is asked for.
    const flow = new ContactPages({ loadPage: async (after) => (after ? undefined : [{ ...entry(1), next: 'x' }]), describe: String });
    await flow.load();
    await flow.more();
    expect(flow.state.list?.map((e) => e.userId)).toEqual(['u1']);
    expect(flow.state.complete).toBe(true);
  });
});
