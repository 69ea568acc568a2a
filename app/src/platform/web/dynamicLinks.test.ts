import { afterEach, describe, expect, it, vi } from 'vitest';
import { linkDataOf, webDynamicLinks } from './dynamicLinks';

const TARGET = 'http://localhost:3000/qr/K7PX2M9Q?k12=K7PX2M9Q';

function at(address: string) {
  window.history.replaceState(null, '', address);
  return window;
}

afterEach(() => {
  window.history.replaceState(null, '', '/');
  document.body.innerHTML = '';
});

describe('dynamic links in a browser', () => {
  it('read the link that opened the app and take it off the address, so a restart does not open it again', async () => {
    const win = at(`/?deepLink=${encodeURIComponent(TARGET)}&other=1#/`);
    const links = webDynamicLinks({ win });
    expect(await links.getInitialLink()).toEqual({ deepLink: TARGET });
    expect(window.location.search).toBe('?other=1');
    expect(window.location.hash).toBe('#/');
    expect(await webDynamicLinks({ win }).getInitialLink()).toBeNull();
  });

  it('hand over clicks on short links of this origin, followed to their target, and leave other links alone', async () => {
    const win = at('/#/');
    const fetchImpl = vi.fn(async () => ({ ok: true, url: `${window.location.origin}/?deepLink=${encodeURIComponent(TARGET)}` }));
    const links = webDynamicLinks({ win, fetchImpl });
    const seen: unknown[] = [];
    const stop = links.onLinkClick((d) => seen.push(d));
    const suffix = 'A'.repeat(20);
    document.body.innerHTML = `<a id="short" href="/l/${suffix}"><span>open</span></a><a id="direct" href="/?deepLink=${encodeURIComponent(TARGET)}">x</a><a id="away" href="https://elsewhere.example/l/${suffix}">y</a>`;
    const origin = window.location.origin;
    // what the app did with the click, before the page itself would follow the link
    let taken = false;
    const watch = (e: Event) => {
      taken = e.defaultPrevented;
      e.preventDefault();
    };
    window.addEventListener('click', watch);
    const click = (id: string) => {
      const a = document.querySelector(`#${id}`)!;
      (a.firstElementChild ?? a).dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 }));
      return taken;
    };
    expect(click('short')).toBe(true);
    expect(click('direct')).toBe(true);
    expect(click('away')).toBe(false);
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen).toEqual([{ deepLink: TARGET }, { deepLink: TARGET }]);
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    expect(fetchImpl).toHaveBeenCalledWith(`${origin}/l/${suffix}`);
    stop();
    expect(click('direct')).toBe(false);
    window.removeEventListener('click', watch);
  });

  it('make short links only through the issuer the app hands over', async () => {
    const links = webDynamicLinks({ win: at('/') });
    await expect(links.createShortLink(TARGET)).rejects.toThrow(/issues them/);
    links.useIssuer!(async (t) => `short for ${t}`);
    expect(await links.createShortLink(TARGET)).toBe(`short for ${TARGET}`);
  });

  it.each([
    ['https://orvel.example/?deepLink=abc', { deepLink: 'abc' }],
    ['https://orvel.example/?deepLink=', null],
    ['https://orvel.example/#/scan/ABC', null],
    ['not an address', null],
  ])('find the link data in %s', (address, data) => {
    expect(linkDataOf(address)).toEqual(data);
  });
});
