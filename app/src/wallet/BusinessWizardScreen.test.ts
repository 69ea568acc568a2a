import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_SENT, UPLOADED_TOAST, WAITING_TOAST, refusedToast } from './pictureRequest';
import { STANDING_FIELD_ERROR } from '../ui/fieldError';
import { BACK_END, mountWallet, type WalletRigOptions } from './walletTestRig';

const BLUE = { name: 'Blue Harbor Bank', domain: 'blueharbor.example', logo: `${BACK_END}/v1/companies/logo/blueharbor.example.svg` };
const OTHER = { name: 'Blue Lagoon Tours', domain: 'bluelagoon.example', logo: 'javascript:alert(1)' };

async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
  // the upload queue's code comes on demand
  await vi.dynamicImportSettled();
  for (let i = 0; i < 20; i++) await flushPromises();
}

async function openWizard(opts: Partial<WalletRigOptions> = {}) {
  const r = await mountWallet({ start: '/business/wizard', suggest: () => Response.json([BLUE, OTHER]), ...opts });
  const field = (name: string) => r.wrapper.get(`[name="${name}"]`).element as HTMLInputElement;
  const nameField = () => r.wrapper.get('#biz-name');
  const type = async (text: string) => {
    const el = nameField().element as HTMLInputElement;
    el.value = text;
    await nameField().trigger('input');
  };
  const suggestionList = () => r.wrapper.get('#biz-suggestions');
  const suggestions = () => r.wrapper.findAll('.wizard__suggestion-text').map((t) => `${t.get('b').text()} ${t.get('span').text()}`);
  const submit = async () => {
    await r.wrapper.get('form').trigger('submit');
    await settle();
  };
  const fillIn = async () => {
    await type('Blue Harbor Bank');
    field('website').value = 'blueharbor.example';
    await r.wrapper.get('#biz-website').trigger('input');
  };
  return Object.assign(r, { field, nameField, type, suggestionList, suggestions, submit, fillIn });
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the company suggestions', () => {
  it('show under the focused name field for three letters, with logos only from web addresses', async () => {
    const w = await openWizard();
    await w.nameField().trigger('focus');
    await w.type('bl');
    await settle(1000);
    expect(w.suggestRequests).toEqual([]);
    await w.type('blu');
    await settle(400);
    expect(w.suggestRequests).toEqual([`${BACK_END}/v1/companies/suggest?query=blu`]);
    expect(w.suggestionList().isVisible()).toBe(true);
    expect(w.suggestions()).toEqual(['Blue Harbor Bank blueharbor.example', 'Blue Lagoon Tours bluelagoon.example']);
    const logos = w.wrapper.findAll('.wizard__suggestion img').map((i) => i.attributes('src'));
    expect(logos).toEqual([BLUE.logo]);
    await w.nameField().trigger('blur');
    expect(w.suggestionList().isVisible()).toBe(false);
  });

  it('take a choice when the pointer goes down, before the field loses the focus, and look nothing up for it', async () => {
    const w = await openWizard();
    await w.nameField().trigger('focus');
    await w.type('blu');
    await settle(400);
    const first = w.wrapper.findAll('.wizard__suggestion')[0];
    await first.trigger('pointerdown');
    // the browser moves the focus next, which hides the list before any click could land
    await w.nameField().trigger('blur');
    await settle(1);
    expect(w.field('name').value).toBe('Blue Harbor Bank');
    expect(w.field('website').value).toBe('blueharbor.example');
    expect(w.field('logo').value).toBe(BLUE.logo);
    expect(w.suggestions()).toEqual(['Blue Harbor Bank blueharbor.example']);
    await settle(1000);
    expect(w.suggestRequests).toHaveLength(1);
  });

  it('are reached with the arrow keys from the name field, taken with Enter, and closed with Escape', async () => {
    const w = await openWizard({ answers: { addOrg: { success: 1 } } });
    await w.nameField().trigger('focus');
    await w.type('blu');
    await settle(400);
    const key = async (k: string) => {
      const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
      w.nameField().element.dispatchEvent(e);
      await settle(1);
      return e;
    };
    const marked = () => w.nameField().attributes('aria-activedescendant');
    expect(marked()).toBeUndefined();
    await key('ArrowDown');
    await key('ArrowDown');
    expect(marked()).toBe('biz-suggestion-1');
    expect(w.wrapper.get('#biz-suggestion-1').attributes('aria-selected')).toBe('true');
    // past the last it wraps round
    await key('ArrowDown');
    expect(marked()).toBe('biz-suggestion-0');
    await key('ArrowUp');
    const enter = await key('Enter');
    expect(enter.defaultPrevented).toBe(true);
    expect(w.field('name').value).toBe('Blue Lagoon Tours');
    expect(w.field('website').value).toBe('bluelagoon.example');
    // Enter took the suggestion; it sent nothing
    expect(w.callsOf('addOrg')).toEqual([]);
    await w.type('blue');
    await settle(400);
    await key('Escape');
    expect(w.suggestionList().isVisible()).toBe(false);
    expect(w.nameField().attributes('aria-expanded')).toBe('false');
  });

  it('drop the chosen logo at the next edit of the name, so the form sends none', async () => {
    const w = await openWizard({ answers: { addOrg: { success: 1 } } });
    await w.type('blu');
    await settle(400);
    await w.wrapper.findAll('.wizard__suggestion')[0].trigger('pointerdown');
    await settle(1);
    await w.type('Blue Harbor Banks');
    expect(w.field('logo').value).toBe('');
    await w.submit();
    expect(w.callsOf('addOrg')).toEqual([{ phone: '', logo: '', name: 'Blue Harbor Banks', website: 'blueharbor.example', comments: '' }]);
  });

  it('leave the form usable when the service cannot be reached', async () => {
    const w = await openWizard({ suggest: () => Promise.reject(new TypeError('Failed to fetch')), answers: { addOrg: { success: 1 } } });
    await w.type('blu');
    await settle(400);
    expect(w.suggestions()).toEqual([]);
    expect(w.reported()).toHaveLength(1);
    await w.fillIn();
    await w.submit();
    expect(w.callsOf('addOrg')).toHaveLength(1);
  });
});

describe('sending the form', () => {
  it.each([
    ['the businesses', '/business', '/'],
    ['the wallet', '/wallet', '/wallet'],
  ])('sends the five fields, says so, and shows the "Requests" tab (opened from %s)', async (_from, opener, behind) => {
    const w = await openWizard({ answers: { addOrg: { success: 1 }, getUsersOrgs: { success: 1, businesses: [], requests: [] } } });
    await w.router.replace(opener);
    await w.router.push('/business/wizard');
    await settle();
    await w.fillIn();
    (w.wrapper.get('#biz-comments').element as HTMLTextAreaElement).value = 'Ask for Dana';
    await w.submit();
    await settle();
    expect(w.callsOf('addOrg')).toEqual([
      { phone: '', logo: '', name: 'Blue Harbor Bank', website: 'blueharbor.example', comments: 'Ask for Dana' },
    ]);
    expect(w.path()).toBe('/business#requests');
    expect(w.toasts()).toEqual([REQUEST_SENT]);
    // the form is not in the history any more: one step back leaves the businesses
    w.router.back();
    await settle();
    expect(w.path()).toBe(behind);
  });

  it.each(['#biz-name', '#biz-website', '#biz-comments'])('Enter in %s only hides the keyboard', async (selector) => {
    const w = await openWizard({ answers: { addOrg: { success: 1 } } });
    await w.fillIn();
    const el = w.wrapper.get(selector).element as HTMLElement;
    el.focus();
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    el.dispatchEvent(enter);
    await settle();
    expect(enter.defaultPrevented).toBe(true);
    expect(document.activeElement).not.toBe(el);
    expect(w.callsOf('addOrg')).toEqual([]);
  });

  it('shows a refusal at the name field until the field is left, then sends again', async () => {
    const w = await openWizard({ answers: { addOrg: { success: 0, error: 'The website must be a web address such as example.com.' } } });
    await w.fillIn();
    await w.submit();
    expect(w.wrapper.get('.field-error').text()).toBe('The website must be a web address such as example.com.');
    expect(w.path()).toBe('/business/wizard');
    // while it stands, the form is not sent
    await w.submit();
    expect(w.callsOf('addOrg')).toHaveLength(1);
    await w.nameField().trigger('blur');
    expect(w.wrapper.find(STANDING_FIELD_ERROR).exists()).toBe(false);
    w.answers.addOrg = { success: 1 };
    await w.submit();
    expect(w.callsOf('addOrg')).toHaveLength(2);
  });

  it('sends nothing while a required field is empty', async () => {
    const w = await openWizard({ answers: { addOrg: { success: 1 } } });
    await w.type('Blue Harbor Bank');
    await w.submit();
    expect(w.callsOf('addOrg')).toEqual([]);
    expect(w.wrapper.get('.field-error').text()).toContain('website');
  });
});

describe('the request by picture', () => {
  const uploadAnswers = {
    requestUploadKey: { success: true, signedUrl: `${BACK_END}/objects/put` },
    registerS3UploadResults: { success: true },
  };

  it.each([
    ['uploaded', uploadAnswers, UPLOADED_TOAST],
    [
      "refused, in the server's words, when the server turns it down",
      { requestUploadKey: { success: 0, error: 'No' } },
      refusedToast('No'),
    ],
    ['still waiting, when the connection fails', { requestUploadKey: new TypeError('Failed to fetch') }, WAITING_TOAST],
  ])('goes back and says it was %s', async (_case, answers, message) => {
    const w = await openWizard({ answers });
    await w.router.replace('/business');
    await w.router.push('/business/wizard');
    w.platform.fileData.set('localfile://card.jpg', new Blob(['jpeg']));
    w.platform.cameraAnswers.push('localfile://card.jpg');
    await w.wrapper.get('.nav-bar__action').trigger('click');
    await settle();
    expect(w.path()).toBe('/business#requests');
    expect(w.toasts()).toEqual([message]);
    expect(w.callsOf('requestUploadKey')).toEqual([
      { type: 'bizRequest', name: expect.stringMatching(/^u1_\d+\.jpg$/), fileOnArrival: true, gps: '52.1,4.3' },
    ]);
  });

  it('waits for a run under way on a slow connection, and then says the request went up', async () => {
    const w = await openWizard({ answers: uploadAnswers });
    let open: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => {
      open = resolve;
    });
    const rigFetch = globalThis.fetch;
    vi.stubGlobal('fetch', async (input: string | URL | Request, init: RequestInit = {}) => {
      if (init.method === 'PUT') await slow;
      return rigFetch(input, init);
    });
    // an earlier picture is on its way
    w.platform.fileData.set('localfile://earlier.jpg', new Blob(['jpeg']));
    await w.services.fileSync.requestFileUpload('localfile://earlier.jpg', 'bizRequest');
    const running = w.services.fileSync.startSync();
    w.platform.fileData.set('localfile://card.jpg', new Blob(['jpeg']));
    w.platform.cameraAnswers.push('localfile://card.jpg');
    await w.wrapper.get('.nav-bar__action').trigger('click');
    await settle(1000);
    expect(w.toasts()).toEqual([]);
    open();
    await settle();
    await running;
    await settle();
    expect(w.toasts()).toEqual([UPLOADED_TOAST]);
  });

  it('picks from the photo library when the camera fails, and does nothing when no picture is taken', async () => {
    const w = await openWizard({ answers: uploadAnswers });
    await w.wrapper.get('.nav-bar__action').trigger('click');
    await settle();
    expect(w.toasts()).toEqual([]);
    expect(w.path()).toBe('/business/wizard');

    w.platform.fileData.set('localfile://card.jpg', new Blob(['jpeg']));
    w.platform.cameraAnswers.push({ error: new Error('The camera is in use') }, 'localfile://card.jpg');
    await w.wrapper.get('.nav-bar__action').trigger('click');
    await settle();
    const sources = w.platform.callsOf('camera.getPicture').map(([o]) => (o as { source: string }).source);
    expect(sources).toEqual(['CAMERA', 'CAMERA', 'PHOTOLIBRARY']);
    expect(w.toasts()).toEqual([UPLOADED_TOAST]);
    expect(w.uploads).toEqual([`${BACK_END}/objects/put`]);
  });
});
