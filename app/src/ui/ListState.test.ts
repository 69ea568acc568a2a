/*
 * Mounts ListState with different mixes of items, failure and retry, and checks which face comes
 * out: spinner, alert, empty text or rows. Null items mean that nothing is loaded, so a failure
 * beside them becomes the alert; once rows are there, they win over a failure. The last test swaps
 * the built-in list for a slot of the caller's own.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import ListState from './ListState.vue';

const TEXTS = { loadingText: 'Loading polls...', emptyText: ' No polls were found ' };

/**
 * The caller's props are spread after TEXTS, so a key given here replaces the shared text, even
 * when its value is undefined. Slots work the same way over the default numbered item.
 */
function show(
  props: { items: readonly string[] | null; failure?: string; retry?: () => void; emptyText?: string },
  slots: Record<string, unknown> = {},
) {
  return mount(ListState<string>, {
    props: { ...TEXTS, ...props },
    slots: { item: ({ item, index }: { item: string; index: number }) => h('b', `${index + 1}. ${item}`), ...slots },
  });
}

describe("a loaded list's states", () => {
  it.each([
    ['while it loads: the spinner and the loading text', { items: null }, '[role="status"]', 'Loading polls...', true],
    [
      'after a failed load: the message, without spinner',
      { items: null, failure: 'The polls are resting.' },
      '[role="alert"]',
      'The polls are resting.',
      false,
    ],
    ['an empty list: the empty text, its spaces kept', { items: [] }, '.list-state--empty', ' No polls were found ', false],
  ])('%s', (_name, props, selector, text, spinner) => {
    const w = show(props);
    // Reads the raw textContent because the wrapper's text() trims, which would hide whether the
    // spaces around the empty text survive.
    expect(w.get(selector).element.textContent).toBe(text);
    expect(w.find('img').exists()).toBe(spinner);
    expect(w.find('ul').exists()).toBe(false);
  });

  it('shows the list, row by row, once it is there; a failure then stays unsaid', () => {
    const w = show({ items: ['Tea?', 'Soon?'], failure: 'The polls are resting.' });
    expect(w.findAll('li').map((li) => li.text())).toEqual(['1. Tea?', '2. Soon?']);
    expect(w.text()).not.toContain('resting');
  });

  it('offers "Try Again" only with a retry, and calls it', async () => {
    expect(show({ items: null, failure: 'Down.' }).find('button').exists()).toBe(false);
    const retry = vi.fn();
    const w = show({ items: null, failure: 'Down.', retry });
    await w.get('[role="alert"] button').trigger('click');
    expect(w.get('[role="alert"] button').text()).toBe('Try Again');
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it("takes a list of the screen's own, and shows an empty list as the list when there is no empty text", () => {
    const own = {
      list: ({ items }: { items: readonly string[] }) =>
        h(
          'ol',
          { class: 'own' },
          items.map((i) => h('li', i)),
        ),
    };
    expect(
      show({ items: ['a', 'b'] }, own)
        .findAll('.own li')
        .map((li) => li.text()),
    ).toEqual(['a', 'b']);
    // The explicit undefined overrides the shared emptyText; leaving the key out would keep that
    // text and bring up the empty face.
    const w = show({ items: [], emptyText: undefined }, own);
    expect(w.find('.own').exists()).toBe(true);
    expect(w.find('.list-state--empty').exists()).toBe(false);
  });
});
