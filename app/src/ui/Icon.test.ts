import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import Icon from './Icon.vue';
import { hasIcon } from './icons';

describe('Icon', () => {
  it.each(['arrow-back', 'close-circle', 'logo-twitter', 'globe-outline', 'shield-checkmark', 'ribbon', 'planet-outline'])('has "%s"', async (name) => {
    await expect(hasIcon(name)).resolves.toBe(true);
  });

  it('renders the inline SVG once loaded, hidden from screen readers unless labelled', async () => {
    const plain = mount(Icon, { props: { name: 'arrow-back' } });
    await vi.waitFor(() => expect(plain.find('svg').exists()).toBe(true));
    expect(plain.attributes('aria-hidden')).toBe('true');
    const named = mount(Icon, { props: { name: 'people', label: 'Trusted by' } });
    expect(named.attributes('role')).toBe('img');
    expect(named.attributes('aria-label')).toBe('Trusted by');
  });

  it('renders nothing for a name the set lacks', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const icon = mount(Icon, { props: { name: 'no-such-icon' } });
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('Unknown icon "no-such-icon"'));
    expect(icon.html()).not.toContain('<svg');
    warn.mockRestore();
  });
});
