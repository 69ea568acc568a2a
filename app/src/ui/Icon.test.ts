import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import Icon from './Icon.vue';
import { commonIcons } from './commonIcons';
import { iconFiles } from './iconFiles';
import { fetchCommonIcons, hasIcon, loadedIcon } from './icons';

describe('Icon', () => {
  it.each(['arrow-back', 'close-circle', 'logo-twitter', 'globe-outline', 'shield-checkmark', 'ribbon', 'planet-outline'])(
    'has "%s"',
    async (name) => {
      await expect(hasIcon(name)).resolves.toBe(true);
    },
  );

  it("draws the login screen's icons with nothing fetched, and the common set's once it is in", async () => {
    expect(loadedIcon('eye')).toContain('<svg');
    expect(loadedIcon('eye-off')).toContain('<svg');
    await fetchCommonIcons();
    expect(loadedIcon('menu')).toContain('<svg');
  });

  it("keeps each icon in one file: the table of the rest has none of the app's or the common set's", () => {
    const name = (path: string) => path.slice(path.lastIndexOf('/') + 1);
    const rest = new Set(Object.keys(iconFiles).map(name));
    expect(rest.has('planet-outline.svg')).toBe(true);
    expect([...Object.keys(commonIcons).map(name), 'eye.svg', 'eye-off.svg'].filter((n) => rest.has(n))).toEqual([]);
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
