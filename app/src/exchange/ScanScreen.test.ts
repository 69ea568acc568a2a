import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { mountScreen, type ScreenOptions } from '../testing/mountScreen';
import ScanScreen from './ScanScreen.vue';

const CODE = 'K7PX2M9Q';
const ORIGINATOR = { selfieUrl: 'https://pics.example/o.jpg', score: 82, name: 'Olive O.' };

function scan(start = '/scan', opts: ScreenOptions = {}) {
  return mountScreen({ screens: { Scan: ScanScreen }, start, ...opts });
}

afterEach(() => {
  document.body.innerHTML = '';
  document.documentElement.className = '';
});

describe('the scanner reading a code', () => {
  it('sends a code read by the camera, waits for approval, and shows the new contact', async () => {
    const r = await scan();
    expect(r.platform.callsOf('qrScanner.scan')).toEqual([[{ format: 'QR_CODE', multiple: false }]]);
    expect(r.platform.tone.listening).toBe(1);
    r.platform.qrScanner.read(`https://orvel.example/qr/${CODE}?k12=${CODE}`);
    await flushPromises();
    expect(r.platform.qrScanner.open).toBe(false);
    expect(r.platform.tone.listening).toBe(0);
    expect(r.socket.sentOf('scanK12')).toEqual([{ k12: CODE }]);
    expect(r.openDialogs()).toEqual(['waitingDialog']);
    expect(r.dialog('waitingDialog')!.textContent).toContain('Waiting for approval...');

    r.socket.receive('responderAcceptOriginator', { k12: CODE, originator: { userId: 'orig-1' } });
    await flushPromises();
    expect(r.socket.sentOf('acceptOriginator')).toEqual([{ k12: CODE, originatorId: 'orig-1' }]);
    expect(r.openDialogs()).toEqual(['waitingDialog']);

    r.socket.receive('contactAdded', { k12: CODE, new_contact: ORIGINATOR });
    await flushPromises();
    expect(r.openDialogs()).toEqual(['contactAddedDialog']);
    const body = r.dialog('contactAddedDialog')!;
    expect(body.textContent).toContain('You are now General Contacts with Olive O.');
    expect(body.querySelector('b')!.textContent).toBe('Olive O.');
    expect(body.querySelector('.user-card')!.textContent).toContain('82%');
    expect(r.vibrations()).toBe(1);
    // the waiting dialog closed under it: no rescan
    expect(r.platform.callsOf('qrScanner.scan')).toHaveLength(1);

    await r.press('contactAddedDialog', 'Close');
    expect(r.routeName()).toBe('Dashboard');
  });

  it.each([
    [
      'orvelScoreDetails',
      {
        responderData: ORIGINATOR,
        responderScoreDetails: {
          recentVerif: [],
          profileVerif: [
            { mark: 'check', text: 'Selfie' },
            { mark: 'medal', text: 'Photo ID' },
            { mark: 'x', text: 'Sign-in address' },
          ],
        },
      },
      'orvelScoreDetailsDialog',
      [
        "This person's Orvel Score™ is calculated based on the following information below.",
        'Recent Verification (last 24hrs)',
        'No Verification',
        'Profile Verification',
        'Selfie',
        'Photo ID',
      ],
    ],
    [
      'contactInfoShared',
      { originatorOrvelScore: ORIGINATOR, originatorContactInfo: [{ value: 'olive@example.test' }, { value: '+1 555 0100' }] },
      'contactInfoSharedDialog',
      ['Olive O. shared contact info with you: ', 'olive@example.test', '+1 555 0100'],
    ],
  ])('shows "%s" in its dialog and leaves when it closes', async (event, data, id, texts) => {
    const r = await scan(`/scan/${CODE}`);
    r.socket.receive(event, { k12: CODE, ...data });
    await flushPromises();
    expect(r.openDialogs()).toEqual([id]);
    for (const t of texts) expect(r.dialog(id)!.textContent).toContain(t);
    expect(r.vibrations()).toBe(1);
    await r.press(id, 'Close');
    expect(r.routeName()).toBe('Dashboard');
  });

  it('shows the icons of the score breakdown by mark', async () => {
    const r = await scan(`/scan/${CODE}`);
    r.socket.receive('orvelScoreDetails', {
      k12: CODE,
      responderData: ORIGINATOR,
      responderScoreDetails: {
        profileVerif: [
          { mark: 'check', text: 'a' },
          { mark: 'medal', text: 'b' },
          { mark: 'x', text: 'c' },
        ],
      },
    });
    await flushPromises();
    const items = [...r.dialog('orvelScoreDetailsDialog')!.querySelectorAll('.result-dialog__section li')];
    expect(items.map((li) => li.querySelector('.icon')?.className ?? '')).toEqual([
      expect.stringContaining('icon-shield-checkmark'),
      expect.stringContaining('icon-ribbon'),
      '',
    ]);
  });

  it("shows a custom dialog with the sender's card and markup, and opens the web address of the button pressed", async () => {
    const r = await scan(`/scan/${CODE}`);
    r.socket.receive('showDialog', {
      k12: CODE,
      dialog: {
        caption: 'Affiliate Link',
        message: '> Olive shares this link',
        buttons: [['Open Link', 'https://shop.example/ref'], ['Close']],
      },
      originator: {
        publicProfile: { selfieUrl: ORIGINATOR.selfieUrl, score: 82 },
        orvelScoreDetails: { recentVerif: [{ mark: 'check', text: 'PIN' }] },
      },
    });
    await flushPromises();
    const box = r.dialog('customDialog')!;
    expect(box.querySelector('.system-dialog__caption')!.textContent).toBe('Affiliate Link');
    expect(box.querySelector('.markup')!.textContent).toContain('Olive shares this link');
    expect(box.querySelector('.user-card')!.textContent).toContain('PIN');
    expect([...box.querySelectorAll('.system-dialog__button')].map((b) => b.textContent?.trim())).toEqual(['Open Link', 'Close']);
    await r.press('customDialog', 'Open Link');
    expect(r.platform.defaultBrowser.opened).toEqual(['https://shop.example/ref']);
    expect(r.routeName()).toBe('Scan');
    document.dispatchEvent(new Event('visibilitychange'));
    await flushPromises();
    expect(r.routeName()).toBe('Dashboard');
  });

  it('leaves when a custom dialog closes with a button without an address, or with no message at all', async () => {
    const r = await scan(`/scan/${CODE}`);
    r.socket.receive('showDialog', { k12: CODE, dialog: { caption: 'Card', message: '', buttons: [['Close']] } });
    await flushPromises();
    expect(r.dialog('customDialog')!.querySelector('.markup')).toBeNull();
    expect(r.dialog('customDialog')!.querySelector('.user-card')).toBeNull();
    await r.press('customDialog', 'Close');
    expect(r.routeName()).toBe('Dashboard');
    expect(r.platform.defaultBrowser.opened).toEqual([]);
  });

  it('gives a custom dialog without buttons a "Close", so it can be left', async () => {
    const r = await scan(`/scan/${CODE}`);
    r.socket.receive('showDialog', { k12: CODE, dialog: { caption: 'Note', message: 'Hello', buttons: [] } });
    await flushPromises();
    await r.press('customDialog', 'Close');
    expect(r.routeName()).toBe('Dashboard');
  });

  it('"takePoll" puts the poll in the scanner\'s place, with or without a code', async () => {
    const r = await scan();
    r.socket.receive('takePoll', { pollId: 'poll-9' });
    await flushPromises();
    expect(r.router.currentRoute.value.fullPath).toBe('/poll/poll-9');
    expect(r.platform.qrScanner.open).toBe(false);
    r.router.back();
    await flushPromises();
    expect(r.routeName()).toBe('Dashboard');
  });
});

describe('the scanner reading a web address', () => {
  const URL_TEXT = 'https://shop.example.com/offer';

  it.each([
    [3, true],
    [0, false],
  ])('names a verified site, trusted by %i people (line shown: %s), and opens it in the browser', async (count, line) => {
    const r = await scan('/scan', {
      answers: { url: { success: 1, domain: { name: 'Example Shop' }, verified: { ownerVerified: true, crowdCount: count } } },
    });
    r.platform.qrScanner.read(JSON.stringify(URL_TEXT));
    await flushPromises();
    expect(r.callsOf('url')).toEqual([{ url: URL_TEXT }]);
    expect(r.callsOf('discoveredOrgs')).toEqual([]);
    const box = r.dialog('verifiedLinkDialog')!;
    expect(r.openDialogs()).toEqual(['verifiedLinkDialog']);
    expect(box.querySelector('.system-dialog__caption')!.textContent).toBe('Example Shop');
    expect(box.textContent).toContain('Website Verified');
    expect(box.textContent?.includes(`Trusted By ${count} People`)).toBe(line);
    await r.press('verifiedLinkDialog', 'Open');
    expect(r.platform.defaultBrowser.opened).toEqual([URL_TEXT]);
  });

  it('warns in light text on dark red about an unverified site, reports it, and scans again on "Cancel"', async () => {
    const r = await scan('/scan', {
      answers: { url: { success: 1, domain: { name: 'odd.example' }, verified: { ownerVerified: false, crowdCount: 0 } } },
    });
    r.platform.qrScanner.read('odd.example/path');
    await flushPromises();
    expect(r.callsOf('discoveredOrgs')).toEqual([{ url: 'odd.example/path' }]);
    const box = r.dialog('unverifiedLinkDialog')!.querySelector<HTMLElement>('.system-dialog__box')!;
    expect(box.style.background).toContain('#880808');
    expect(box.style.color).toBe('#fff');
    expect(box.textContent).toContain('Website Not Verified');
    await r.press('unverifiedLinkDialog', 'Cancel');
    expect(r.platform.qrScanner.scanning).toBe(true);

    r.platform.qrScanner.read('odd.example/path');
    await flushPromises();
    await r.press('unverifiedLinkDialog', 'Open Anyway');
    // an address without a scheme is a https address, as the back-end reads it
    expect(r.platform.defaultBrowser.opened).toEqual(['https://odd.example/path']);
  });
});

describe("the scanner's controls", () => {
  it('switches tone listening off and on, remembers it, and shows "mic-off" while it is off', async () => {
    const r = await scan();
    const action = () => r.wrapper.get('.nav-bar__action');
    expect(action().find('.icon-mic').exists()).toBe(true);
    await action().trigger('click');
    await flushPromises();
    expect(r.platform.store.get('lisnrReceiveDisabled')).toBe('true');
    expect(r.platform.tone.listening).toBe(0);
    expect(action().find('.icon-mic-off').exists()).toBe(true);
    await action().trigger('click');
    await flushPromises();
    expect(r.platform.tone.listening).toBe(1);

    const again = await scan('/scan', { stored: { lisnrReceiveDisabled: 'true' } });
    expect(again.platform.callsOf('tone.listen')).toEqual([]);
    expect(again.wrapper.find('.nav-bar__action .icon-mic-off').exists()).toBe(true);
    again.platform.tone.hear(CODE);
    await flushPromises();
    expect(again.socket?.sent ?? []).toEqual([]);
  });

  it('leaves by exactly one step with the back arrow, closing camera and microphone', async () => {
    const r = await scan();
    await r.wrapper.get('.nav-bar__back').trigger('click');
    await flushPromises();
    expect(r.routeName()).toBe('Dashboard');
    expect(r.router.currentRoute.value.fullPath).toBe('/');
    expect(r.platform.qrScanner.open).toBe(false);
    expect(r.platform.tone.listening).toBe(0);
  });

  it('waits on an empty code with the scanner closed', async () => {
    const r = await scan();
    r.platform.qrScanner.read('""');
    await flushPromises();
    expect(r.platform.qrScanner.open).toBe(false);
    expect(r.socket.sent).toEqual([]);
    expect(r.wrapper.text()).toContain('This is not a recognized URL or Orvel ID™ code.');
    expect(r.routeName()).toBe('Scan');
  });
});
