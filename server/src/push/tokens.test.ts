import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkPushToken, PUSH_REFUSALS, pushEndpointAllowed } from './tokens.ts';

const p256dh = Buffer.concat([Buffer.from([4]), randomBytes(64)]).toString('base64url');
const auth = randomBytes(16).toString('base64url');
const web = (endpoint: string, keys: Record<string, string> = { p256dh, auth }) => JSON.stringify({ endpoint, keys, expirationTime: null });
const fcm = 'dXk3bGZ4:APA91bH' + 'x'.repeat(140);

describe('push tokens', () => {
  it.each([
    ['a phone token', 'android', fcm, true],
    ['an iPhone token', 'ios', fcm, true],
    ['a browser subscription', 'web', web('https://push.example.net/send/abc'), true],
    ['a local push service', 'web', web('http://127.0.0.1:9999/sub'), true],
    ['an unknown device type', 'windows', fcm, PUSH_REFUSALS.deviceType],
    ['no device type', undefined, fcm, PUSH_REFUSALS.deviceType],
    ['an empty token', 'android', '', PUSH_REFUSALS.token],
    ['a huge token', 'android', 'x'.repeat(5000), PUSH_REFUSALS.token],
    ['markup', 'android', 'has spaces and <b>markup</b> in it', PUSH_REFUSALS.token],
    ['a subscription as a phone token', 'android', web('https://push.example.net/send/abc'), PUSH_REFUSALS.token],
    ['a phone token as a subscription', 'web', fcm, PUSH_REFUSALS.token],
    ['a short public key', 'web', web('https://push.example.net/x', { p256dh: 'short', auth }), PUSH_REFUSALS.token],
    ['a short secret', 'web', web('https://push.example.net/x', { p256dh, auth: 'abc' }), PUSH_REFUSALS.token],
    ['another scheme', 'web', web('ftp://push.example.net/x'), PUSH_REFUSALS.token],
  ])('%s', (_case, type, token, expected) => {
    const checked = checkPushToken(type, token, 'development');
    if (expected === true) expect(checked.ok).toBe(true);
    else expect(checked).toEqual({ ok: false, error: expected });
  });

  it('keeps one canonical form of a browser subscription', () => {
    const a = checkPushToken('web', web('https://push.example.net/a'), 'test');
    const b = checkPushToken('web', JSON.stringify({ keys: { auth, p256dh }, endpoint: 'https://push.example.net/a' }), 'test');
    expect(a.ok && b.ok && a.token === b.token).toBe(true);
  });

  it.each([
    ['https://fcm.googleapis.com/fcm/send/x', 'production', true],
    ['http://127.0.0.1:8080/x', 'development', true],
    ['http://127.0.0.1:8080/x', 'production', false],
    ['https://localhost/x', 'production', false],
    ['https://10.0.0.5/x', 'production', false],
    ['https://192.168.1.1/x', 'production', false],
    ['https://172.20.0.1/x', 'production', false],
    ['https://169.254.169.254/latest', 'production', false],
    ['https://[::1]/x', 'production', false],
    ['https://intranet/x', 'production', false],
    ['https://user:pw@push.example.net/x', 'production', false],
    ['http://push.example.net/x', 'production', false],
    ['https://[::ffff:127.0.0.1]/x', 'production', false],
    ['https://[::]/x', 'production', false],
    ['https://localhost./x', 'production', false],
    ['https://100.64.0.1/x', 'production', false],
    ['https://[fd00::1]/x', 'production', false],
    ['https://push.example.net./x', 'production', true],
  ] as const)('endpoint %s in %s', (endpoint, mode, allowed) => {
    expect(pushEndpointAllowed(endpoint, mode)).toBe(allowed);
  });
});
