import { describe, expect, it } from 'vitest';
import { CodeFormError, classifyCode, codeInDeepLink, externalAddress, linkTarget, readScannedText, typedCode } from './codeForms';

describe('a scanned QR text', () => {
  it.each([
    ['a quoted JSON string', '"K7PX2M9Q"', 'K7PX2M9Q', 'code'],
    ['a bare number', '12345', '12345', 'code'],
    ['a JSON object stays as read', '{"k12":"K7PX2M9Q"}', '{"k12":"K7PX2M9Q"}', 'web'],
    ['a code link', 'https://orvel.example/qr/K7PX2M9Q?k12=K7PX2M9Q', 'K7PX2M9Q', 'code'],
    ['a percent-encoded code in a link', 'https://orvel.example/qr/x?k12=AB%20C%2FD', 'AB C/D', 'code'],
    ['the last "?k12=" of a link', 'https://a.example/?k12=FIRST?k12=SECOND', 'SECOND', 'code'],
    ['a link inside a JSON string', '"https://orvel.example/qr/x?k12=K7PX"', 'K7PX', 'code'],
    ['exactly 12 characters', 'ABCDEFGHJKMN', 'ABCDEFGHJKMN', 'code'],
    ['12 symbols beyond the basic plane', '😀'.repeat(12), '😀'.repeat(12), 'code'],
    ['13 characters', 'ABCDEFGHJKMNP', 'ABCDEFGHJKMNP', 'web'],
    ['a web address', 'https://www.example.com/page', 'https://www.example.com/page', 'web'],
    ['an empty text', '', '', 'none'],
    ['a link with nothing after "?k12="', 'https://orvel.example/qr/x?k12=', '', 'none'],
    ['a JSON empty string', '""', '', 'none'],
  ])('%s', (_name, scanned, resolved, kind) => {
    const text = readScannedText(scanned);
    expect(text).toBe(resolved);
    expect(classifyCode(text)).toBe(kind);
  });

  it.each(['https://orvel.example/?k12=%E0%A4%A', 'https://orvel.example/?k12=%zz'])(
    'with malformed escapes fails like a scanner error: %s',
    (scanned) => {
      expect(() => readScannedText(scanned)).toThrow(CodeFormError);
      expect(() => readScannedText(scanned)).toThrow(/malformed/);
    },
  );
});

describe('the code of a shared link', () => {
  it.each([
    ['https://orvel.example/qr/K7PX2M9Q?k12=K7PX2M9Q', 'K7PX2M9Q'],
    ['https://orvel.example/qr/x?k12=AB%20CD', 'AB CD'],
    // the first piece counts here, up to a second mark
    ['https://orvel.example/?k12=ONE?k12=TWO', 'ONE'],
    ['https://orvel.example/qr/x', undefined],
    ['https://orvel.example/qr/x?k12=', undefined],
    ['https://orvel.example/?k12=%E0%A4%A', undefined],
    [undefined, undefined],
  ])('%s gives %s', (address, code) => {
    expect(codeInDeepLink(address)).toBe(code);
  });
});

describe('opening a scanned web address', () => {
  it.each([
    ['https://www.example.com/a?b=c', 'https://www.example.com/a?b=c'],
    ['example.com/page', 'https://example.com/page'],
    ['localhost:8080/x', 'https://localhost:8080/x'],
    ['HTTP://Example.com', 'http://example.com/'],
  ])('%s opens %s', (text, address) => {
    expect(externalAddress(text)).toBe(address);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,hi'])('refuses %s', (text) => {
    expect(() => externalAddress(text)).toThrow('Only web addresses can be opened.');
  });
});

describe('the target of a share link', () => {
  it('adds the code to the QR address, or replaces a "k12" it has', () => {
    expect(linkTarget('https://orvel.example/qr/K7PX2M9Q', 'K7PX2M9Q')).toBe('https://orvel.example/qr/K7PX2M9Q?k12=K7PX2M9Q');
    expect(linkTarget('https://orvel.example/qr/x?k12=OLD', 'NEW')).toBe('https://orvel.example/qr/x?k12=NEW');
    expect(codeInDeepLink(linkTarget('https://orvel.example/qr/x', 'K7PX2M9Q'))).toBe('K7PX2M9Q');
  });
});

describe('a code typed in, or a link pasted, where there is no camera', () => {
  it.each([
    ['a code as shown', 'K7PX2M9Q', 'K7PX2M9Q'],
    ['in small letters, with blanks around and inside', '  k7px 2m9q ', 'K7PX2M9Q'],
    ['a pasted code link', ' https://orvel.example/qr/K7PX2M9Q?k12=K7PX2M9Q ', 'K7PX2M9Q'],
    ['a pasted link keeps its code as it is', 'https://orvel.example/?k12=ab%20c', 'ab c'],
    ['a web address stays as typed', 'https://www.example.com/Page', 'https://www.example.com/Page'],
    ['nothing', '   ', ''],
  ])('%s', (_name, typed, code) => {
    expect(typedCode(typed)).toBe(code);
  });

  it('a link with malformed escapes is refused like a scanned one', () => {
    expect(() => typedCode('https://orvel.example/?k12=%zz')).toThrow(CodeFormError);
  });
});
