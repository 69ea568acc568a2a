import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref, withDirectives } from 'vue';
import { TypedStorage } from '../core/storage';
import { createFakePlatform } from '../platform/testing';
import { createHintDirective, HintService } from './hintService';

const HINT = { message: 'Tap to get score details', topic: 'hintUserCardFlip' };

function setup(stored?: string) {
  const platform = createFakePlatform();
  if (stored !== undefined) platform.store.set(HINT.topic, stored);
  const hints = new HintService(new TypedStorage(platform.storage));
  const shown = ref(true);
  const tapped = vi.fn();
  const Screen = defineComponent({
    setup: () => () =>
      shown.value
        ? withDirectives(h('button', { class: 'card', onClick: tapped }, 'Card'), [[createHintDirective(hints), HINT]])
        : h('p', 'gone'),
  });
  const wrapper = mount(Screen, { attachTo: document.body });
  const bubble = () => document.querySelector<HTMLElement>('.hint-bubble');
  return { platform, shown, tapped, wrapper, bubble };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('hints', () => {
  it.each([
    ['already seen', 'true'],
    ['stored as something other than a boolean', '"yes"'],
  ])('never shows a hint %s', async (_name, stored) => {
    const { bubble } = setup(stored);
    await vi.advanceTimersByTimeAsync(5000);
    expect(bubble()).toBeNull();
  });

  it('shows 1000 ms after its element appears, under it, and stores the tap on the bubble', async () => {
    const { bubble, platform, wrapper } = setup();
    const card = wrapper.get('.card').element;
    card.getBoundingClientRect = () => ({
      top: 20,
      bottom: 64,
      left: 200,
      right: 300,
      width: 100,
      height: 44,
      x: 200,
      y: 20,
      toJSON: () => ({}),
    });
    await vi.advanceTimersByTimeAsync(999);
    expect(bubble()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(bubble()?.textContent).toBe(HINT.message);
    expect(bubble()!.style.top).toBe('64px');
    expect(bubble()!.style.right).toBe(`${(document.documentElement.clientWidth || window.innerWidth) - 300}px`);
    expect(card.getAttribute('aria-describedby')).toBe(bubble()!.id);

    bubble()!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(bubble()).toBeNull();
    expect(platform.store.get(HINT.topic)).toBe('true');
    expect(card.hasAttribute('aria-describedby')).toBe(false);
  });

  it('goes on the first tap on the element, which still does its own work, and stays gone', async () => {
    const first = setup();
    await vi.advanceTimersByTimeAsync(1000);
    await first.wrapper.get('.card').trigger('click');
    expect(first.tapped).toHaveBeenCalledOnce();
    expect(first.bubble()).toBeNull();
    const stored = first.platform.store.get(HINT.topic);
    first.wrapper.unmount();

    const again = setup(stored);
    await vi.advanceTimersByTimeAsync(5000);
    expect(again.bubble()).toBeNull();
  });

  it.each([
    ['while the topic is being read', 0],
    ['before its bubble appears', 400],
  ])('counts a tap on the element %s as the first tap: no bubble, the topic stored', async (_name, after) => {
    const { bubble, platform, tapped, wrapper } = setup();
    if (after) await vi.advanceTimersByTimeAsync(after);
    await wrapper.get('.card').trigger('click');
    expect(tapped).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(5000);
    expect(bubble()).toBeNull();
    expect(platform.store.get(HINT.topic)).toBe('true');
  });

  it('keeps room under its element from the start while the hint may show, and gives it back after the tap', async () => {
    const { bubble, wrapper } = setup();
    const card = wrapper.get('.card').element as HTMLElement;
    await vi.advanceTimersByTimeAsync(0);
    const room = card.style.marginBottom;
    expect(room).toMatch(/^calc\(/);
    await vi.advanceTimersByTimeAsync(1000);
    expect(card.style.marginBottom).toBe(room);
    bubble()!.click();
    expect(card.style.marginBottom).toBe('');
  });

  it('keeps no room for a hint already seen', async () => {
    const { wrapper } = setup('true');
    await vi.advanceTimersByTimeAsync(0);
    expect((wrapper.get('.card').element as HTMLElement).style.marginBottom).toBe('');
  });

  it.each([
    ['within 1000 ms', 500],
    ['after it showed', 1500],
  ])('leaves no bubble behind when the element goes %s', async (_name, after) => {
    const { bubble, shown } = setup();
    await vi.advanceTimersByTimeAsync(after);
    shown.value = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(bubble()).toBeNull();
  });
});
