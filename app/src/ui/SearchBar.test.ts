import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import SearchBar from './SearchBar.vue';

describe('SearchBar', () => {
  it('starts without a clear button, reports each input, and shows the button for a text', async () => {
    const wrapper = mount(SearchBar, { props: { placeholder: 'Search a poll', modelValue: 'old' }, attachTo: document.body });
    const clear = wrapper.get('button[aria-label="Clear search"]');
    expect(clear.isVisible()).toBe(false);
    const field = wrapper.get('input');
    await field.setValue('ab');
    expect(wrapper.emitted('update:modelValue')).toEqual([['ab']]);
    expect(clear.isVisible()).toBe(true);
    await field.setValue('');
    expect(clear.isVisible()).toBe(false);
    wrapper.unmount();
  });

  it.each(['mousedown', 'touchstart'])('clears on %s, keeping the focus in the field', async (press) => {
    const wrapper = mount(SearchBar, { props: { placeholder: 'Search a document' }, attachTo: document.body });
    const field = wrapper.get('input');
    (field.element as HTMLInputElement).focus();
    await field.setValue('abc');
    const event = new Event(press, { bubbles: true, cancelable: true });
    wrapper.get('button[aria-label="Clear search"]').element.dispatchEvent(event);
    await wrapper.vm.$nextTick();
    expect(event.defaultPrevented).toBe(true);
    expect(wrapper.emitted('update:modelValue')!.at(-1)).toEqual(['']);
    expect((field.element as HTMLInputElement).value).toBe('');
    expect(document.activeElement).toBe(field.element);
    expect(wrapper.get('button[aria-label="Clear search"]').isVisible()).toBe(false);
    wrapper.unmount();
  });
});
