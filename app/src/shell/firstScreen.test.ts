import { afterEach, describe, expect, it } from 'vitest';
import { pageScript, withFirstScreen } from '../../build/firstScreen';
import { SESSION_KEY, renderFirstScreen } from '../accounts/firstScreenMarkup';
import { FIRST_SCREEN_ATTRIBUTE, FIRST_SCREEN_SUBMIT_ATTRIBUTE, takeOverFirstScreen } from './firstScreen';

/** The built page's body: the splash, the first screen's markup, the page's own script (run here). */
async function openPage(hash = '') {
  window.location.hash = hash;
  const markup = await renderFirstScreen();
  document.body.innerHTML = '<div id="splash"></div><div id="app"></div>';
  const html = withFirstScreen(document.body.innerHTML, markup, SESSION_KEY);
  document.body.innerHTML = html.replace(/<script>[\s\S]*<\/script>/, '');
  new Function(pageScript(SESSION_KEY))();
  return { root: document.getElementById('app')!, markup };
}

const field = (name: string) => document.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;

afterEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
  window.location.hash = '';
});

describe('the first screen in the page', () => {
  it.each([
    { start: 'signed out at the first address', hash: '', user: null, shown: true },
    { start: 'signed out at the login address', hash: '#/login', user: null, shown: true },
    { start: 'signed out at another screen', hash: '#/register', user: null, shown: false },
    { start: 'signed in', hash: '', user: '{"sessionToken":"r:abc"}', shown: false },
    { start: 'with a user record that cannot be read', hash: '', user: '{not json', shown: false },
  ])('$start: shown is $shown', async ({ hash, user, shown }) => {
    if (user !== null) localStorage.setItem(SESSION_KEY, user);
    const { root } = await openPage(hash);
    expect(root.hasAttribute(FIRST_SCREEN_ATTRIBUTE)).toBe(shown);
    expect(root.querySelector('form.login__form') !== null).toBe(shown);
    expect(document.getElementById('splash')!.classList.contains('hidden')).toBe(shown);
  });

  it('holds its form back until the app runs, and leaves it alone after', async () => {
    const { root } = await openPage();
    const form = root.querySelector('form')!;
    const early = new Event('submit', { bubbles: true, cancelable: true });
    form.dispatchEvent(early);
    expect(early.defaultPrevented).toBe(true);
    expect(root.hasAttribute(FIRST_SCREEN_SUBMIT_ATTRIBUTE)).toBe(true);
    root.setAttribute('data-v-app', '');
    const late = new Event('submit', { bubbles: true, cancelable: true });
    form.dispatchEvent(late);
    expect(late.defaultPrevented).toBe(false);
  });

  it('is made from the login screen, its links working before the app does', async () => {
    const { markup } = await openPage();
    expect(markup).toContain('placeholder="Your Email"');
    expect(markup).toContain('href="#/forgot"');
    expect(markup).toContain('href="#/register"');
    expect(() => withFirstScreen('<body></body>', markup, SESSION_KEY)).toThrow('no <div id="app"></div>');
  });
});

describe('taking the first screen over', () => {
  /** What mounting does to the page's root: fresh elements in place of the markup's. */
  function mountLive(root: HTMLElement, markup: string) {
    root.innerHTML = markup;
    root.setAttribute('data-v-app', '');
  }

  it('carries what was typed, the field in use and a Login sent early over to the live screen', async () => {
    const { root, markup } = await openPage();
    field('email').value = 'ann@example.test';
    field('password').value = 'a pass phrase';
    field('password').focus();
    root.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));

    const handOver = takeOverFirstScreen(root);
    mountLive(root, markup);
    const inputs: string[] = [];
    root.addEventListener('input', (e) => inputs.push((e.target as HTMLInputElement).name));
    let sent = 0;
    root.querySelector('form')!.addEventListener('submit', (e) => {
      e.preventDefault();
      sent += 1;
    });
    handOver();

    expect([field('email').value, field('password').value]).toEqual(['ann@example.test', 'a pass phrase']);
    expect(inputs).toEqual(['email', 'password']);
    expect(document.activeElement).toBe(field('password'));
    expect(sent).toBe(1);
    expect(root.hasAttribute(FIRST_SCREEN_ATTRIBUTE) || root.hasAttribute(FIRST_SCREEN_SUBMIT_ATTRIBUTE)).toBe(false);
  });

  it('sends nothing not asked for, keeps what the live screen filled, and does nothing without the markup', async () => {
    const { root, markup } = await openPage();
    field('email').value = 'typed@example.test';
    const handOver = takeOverFirstScreen(root);
    mountLive(root, markup);
    field('email').value = 'remembered@example.test';
    let sent = 0;
    root.querySelector('form')!.addEventListener('submit', (e) => {
      e.preventDefault();
      sent += 1;
    });
    handOver();
    expect(field('email').value).toBe('remembered@example.test');
    expect(sent).toBe(0);

    const plain = document.createElement('div');
    plain.innerHTML = markup;
    plain.querySelector<HTMLInputElement>('input[name="email"]')!.value = 'x@example.test';
    const none = takeOverFirstScreen(plain);
    plain.innerHTML = markup;
    none();
    expect(plain.querySelector<HTMLInputElement>('input[name="email"]')!.value).toBe('');
  });
});
