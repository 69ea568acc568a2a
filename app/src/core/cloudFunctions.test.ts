import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/testing';
import { BackendService } from './backend';
import { callOver, type FunctionName } from './cloudFunctions';
import { acceptAnswer, Refusal } from './refusals';
import { errorText, UNEXPECTED, UNREACHABLE } from './errorText';
import { BackendError } from './parseClient';

const refused = (name: FunctionName, answer: unknown): string | null => {
  try {
    acceptAnswer(name, answer);
    return null;
  } catch (e) {
    expect(e).toBeInstanceOf(Refusal);
    return (e as Refusal).message;
  }
};

describe('reading a refusal in an answer', () => {
  it.each<[string, FunctionName, unknown, string | null]>([
    // `success` 0 or false refuses
    ['success 0', 'url', { success: 0, error: 'Not a web address' }, 'Not a web address'],
    ['success false', 'createUserProfile', { success: false, error: 'Name too long' }, 'Name too long'],
    ['success 1', 'url', { success: 1, domain: { name: 'x' } }, null],
    ['no success at all', 'url', { domain: { name: 'x' } }, null],
    ['a refusal without words', 'url', { success: 0 }, 'This address could not be checked.'],
    ['a blank error', 'createShortLink', { success: 0, error: '  ' }, 'No short link was made'],
    // anything but `success` true refuses
    ['success true', 'requestUploadKey', { success: true, signedUrl: 'u' }, null],
    ['success 1 where true is asked', 'requestUploadKey', { success: 1, signedUrl: 'u' }, 'The upload address was refused'],
    ['no success where true is asked', 'signup', { sessionToken: 't' }, 'The account could not be created'],
    [
      'a refused sign-up',
      'signup',
      { success: false, error: 'Account already exists for this username.' },
      'Account already exists for this username.',
    ],
    // `status` 0 refuses
    ['status 0', 'ui_getDashboard', { status: 0, error: 'No profile yet' }, 'No profile yet'],
    ['status 1', 'ui_getDashboard', { status: 1, score: 20 }, null],
    ['success 0 where status is read', 'ui_getDashboard', { success: 0, score: 20 }, null],
    ['a list where status is read', 'connectedDomains', [{ domain: 'x.test' }], null],
    // answers the caller reads itself
    ['a page bridge answer', 'domainEncryption', { success: 0, error: 'for the page' }, null],
    ['a login record', 'login', { objectId: 'u1', sessionToken: 't' }, null],
  ])('%s', (_case, name, answer, message) => {
    expect(refused(name, answer)).toBe(message);
  });

  it('hands back the answer itself when it is not a refusal', () => {
    const answer = { success: 1, domain: { name: 'Example' } };
    expect(acceptAnswer('url', answer)).toBe(answer);
  });
});

describe('the typed call', () => {
  it('passes the parameters on and gives no value when the session was refused', async () => {
    const fetchData = vi.fn(async (_name: string, params: Record<string, unknown>) => (params.url === 'gone' ? undefined : { success: 1 }));
    const call = callOver(fetchData);
    expect(await call('url', { url: 'https://a.test' })).toEqual({ success: 1 });
    expect(await call('url', { url: 'gone' })).toBeUndefined();
    expect(await call('getProfileFromId')).toEqual({ success: 1 });
    expect(fetchData.mock.calls).toEqual([
      ['url', { url: 'https://a.test' }],
      ['url', { url: 'gone' }],
      ['getProfileFromId', {}],
    ]);
  });

  it('turns a refusal into a Refusal, and lets other failures through unchanged', async () => {
    const failure = new BackendError(141, 'Validation failed');
    const call = callOver(async (name) => {
      if (name === 'url') return { success: 0, error: 'Not a web address' };
      throw failure;
    });
    await expect(call('url', { url: 'x' })).rejects.toEqual(new Refusal('url', 'Not a web address'));
    await expect(call('discoveredOrgs', { url: 'x' })).rejects.toBe(failure);
  });

  it('sends a form only to the function its caller names', async () => {
    const fetchImpl = vi.fn(async () => new Response(JSON.stringify({ result: { success: false, error: 'Invalid or expired code' } })));
    const backend = new BackendService(
      'https://api.example',
      createFakePlatform().storage,
      { push: vi.fn(async () => undefined) },
      fetchImpl,
    );
    const form = document.createElement('form');
    form.setAttribute('action', 'resetPasswordApply');
    form.innerHTML = '<input name="code" value="123456">';
    await expect(backend.callForm('resetPassword', form)).rejects.toThrow('The form sends "resetPasswordApply", not "resetPassword"');
    expect(fetchImpl).not.toHaveBeenCalled();
    await expect(backend.callForm('resetPasswordApply', form)).rejects.toEqual(
      new Refusal('resetPasswordApply', 'Invalid or expired code'),
    );
  });
});

describe('words for a person', () => {
  it.each<[string, unknown, string]>([
    ["the server's refusal", new Refusal('url', 'Not a web address'), 'Not a web address'],
    ['a back-end error', new BackendError(101, 'Invalid email or password.'), 'Invalid email or password.'],
    ['no connection to the back-end', new BackendError(100, 'XMLHttpRequest failed: Failed to fetch'), UNREACHABLE],
    ['a garbled answer of the back-end', new BackendError(100, 'Unexpected answer from the server (HTTP 502)'), UNREACHABLE],
    [
      'a screen that could not be downloaded',
      new TypeError('Failed to fetch dynamically imported module: http://x.test/assets/ScanScreen-1.js'),
      UNREACHABLE,
    ],
    ['the same in Safari', new TypeError('Importing a module script failed.'), UNREACHABLE],
    ['a plain request that failed', new TypeError('Failed to fetch'), UNREACHABLE],
    ['a fault of the code', new TypeError("Cannot read properties of undefined (reading 'k12')"), UNEXPECTED],
    [
      'our own message',
      new Error('The code in this link is not readable (malformed percent escapes).'),
      'The code in this link is not readable (malformed percent escapes).',
    ],
    ['a text', 'No Image Selected', 'No Image Selected'],
    ['a browser exception', new DOMException('The request is not allowed by the user agent', 'NotAllowedError'), UNEXPECTED],
    ['an empty message', new Error(''), UNEXPECTED],
    ['nothing at all', undefined, UNEXPECTED],
    ['an object with a message', { message: 'Camera broken' }, 'Camera broken'],
  ])('%s', (_case, failure, text) => {
    expect(errorText(failure)).toBe(text);
  });
});
