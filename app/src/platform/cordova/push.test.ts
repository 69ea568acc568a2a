import { describe, expect, it, vi } from 'vitest';
import { installedPlugins, PluginScript, recordingPlugin, type Answer } from './pluginScript';
import type { FirebaseAnalyticsPlugin, FirebaseCrashlyticsPlugin, FirebaseMessagingPlugin } from './plugins';
import { cordovaAnalytics, cordovaPush } from './push';

function rig(answers: Record<string, Answer[]> = {}) {
  const script = new PluginScript();
  for (const [method, list] of Object.entries(answers)) script.answer(method, ...list);
  const log = { error: vi.fn() };
  const messaging = recordingPlugin<FirebaseMessagingPlugin>(script, 'messaging', {
    onTokenRefresh: 'listener',
    onMessageReceived: 'listener',
  });
  const shown: string[] = [];
  return { script, log, shown, push: cordovaPush(installedPlugins({ messaging }), log, (text) => shown.push(text)) };
}

describe('push through firebasex', () => {
  it.each<[string, Answer, string | null]>([
    ['a granted permission', { ok: true }, null],
    ['a refused permission', { ok: false }, 'Notices were not allowed'],
    ['a failed request', { fail: 'no Play services' }, 'no Play services'],
  ])('answers %s', async (_name, answer, failure) => {
    const { push } = rig({ 'messaging.grantPermission': [answer] });
    const asked = push.requestPermission({ forceShow: true });
    if (failure === null) await expect(asked).resolves.toBeUndefined();
    else await expect(asked).rejects.toThrow(failure);
  });

  it.each<[string, Answer, string | Error]>([
    ['a token', { ok: 'fcm-token-1' }, 'fcm-token-1'],
    ['no token yet', { ok: null }, new Error('This phone has no push token yet')],
  ])('gives %s', async (_name, answer, expected) => {
    const { push } = rig({ 'messaging.getToken': [answer] });
    if (expected instanceof Error) await expect(push.getToken()).rejects.toThrow(expected.message);
    else await expect(push.getToken()).resolves.toBe(expected);
  });

  it('tells every listener of a token change, but not of the token the app already has', async () => {
    const { push, script } = rig({ 'messaging.getToken': [{ ok: 'fcm-token-1' }] });
    const first = vi.fn();
    const second = vi.fn();
    push.onTokenRefresh(first);
    const off = push.onTokenRefresh(second);
    expect(script.callsOf('messaging.onTokenRefresh')).toHaveLength(1);
    await push.getToken();
    script.emit('messaging.onTokenRefresh', 'fcm-token-1');
    expect(first).not.toHaveBeenCalled();
    script.emit('messaging.onTokenRefresh', 'fcm-token-2');
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
    off();
    script.emit('messaging.onTokenRefresh', 'fcm-token-3');
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([2, 1]);
  });

  it('tells of the first token when the phone had none at start', async () => {
    const { push, script } = rig({ 'messaging.getToken': [{ ok: null }] });
    const changed = vi.fn();
    push.onTokenRefresh(changed);
    await expect(push.getToken()).rejects.toThrow('no push token');
    script.emit('messaging.onTokenRefresh', 'fcm-token-1');
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('tells messages apart by whether a tap on a notice brought them', () => {
    const { push, script } = rig();
    const front = vi.fn();
    const back = vi.fn();
    push.onMessage(front);
    push.onBackgroundMessage(back);
    expect(script.callsOf('messaging.onMessageReceived')).toHaveLength(1);
    script.emit('messaging.onMessageReceived', { id: 1 });
    script.emit('messaging.onMessageReceived', { id: 2, tap: 'foreground' });
    script.emit('messaging.onMessageReceived', { id: 3, tap: 'background' });
    expect(front.mock.calls.map(([m]) => (m as { id: number }).id)).toEqual([1, 2]);
    expect(back.mock.calls.map(([m]) => (m as { id: number }).id)).toEqual([3]);
  });

  it.each<[string, Answer, string]>([
    ['allowed', { ok: true }, 'granted'],
    // the plugin cannot tell a refusal from a question never asked
    ['not allowed (yet)', { ok: false }, 'prompt'],
  ])('says whether notices are %s without asking', async (_name, answer, state) => {
    const { push, script } = rig({ 'messaging.hasPermission': [answer] });
    await expect(push.permission()).resolves.toBe(state);
    expect(script.callsOf('messaging.grantPermission')).toEqual([]);
  });

  it('with force-show, shows a notice that arrives while the app is in front; never one a tap brought', async () => {
    const { push, script, shown } = rig({ 'messaging.grantPermission': [{ ok: true }] });
    script.emit('messaging.onMessageReceived', { title: 'Early', body: 'before the permission' });
    await push.requestPermission({ forceShow: true });
    script.emit('messaging.onMessageReceived', {
      messageType: 'notification',
      title: 'Someone is waiting for you',
      body: 'Rita is waiting.',
    });
    script.emit('messaging.onMessageReceived', { title: 'Tapped', body: 'from the lock screen', tap: 'background' });
    script.emit('messaging.onMessageReceived', { k12: 'ABC' });
    expect(shown).toEqual(['Someone is waiting for you: Rita is waiting.']);
  });

  it('fails in words on a phone without the plugin', async () => {
    const push = cordovaPush(installedPlugins({}));
    await expect(push.getToken()).rejects.toThrow('Push notices is not available on this phone.');
    expect(() => push.onMessage(() => undefined)).toThrow('Push notices is not available on this phone.');
  });
});

describe('analytics through firebasex', () => {
  it('hands each call to its plugin method and passes failures on', async () => {
    const script = new PluginScript().answer('analytics.logEvent', { fail: 'not configured' });
    const analytics = cordovaAnalytics(
      installedPlugins({
        analytics: recordingPlugin<FirebaseAnalyticsPlugin>(script, 'analytics'),
        crashlytics: recordingPlugin<FirebaseCrashlyticsPlugin>(script, 'crashlytics'),
      }),
    );
    await analytics.setCollectionEnabled(true);
    await analytics.setCrashCollectionEnabled(false);
    await analytics.setUserId('u1');
    await analytics.setUserProperty('plan', null);
    await analytics.setCurrentScreen('Dashboard');
    await expect(analytics.logEvent('login', { method: 'password' })).rejects.toBe('not configured');
    expect(script.calls.map((c) => [c.method, c.args])).toEqual([
      ['analytics.setAnalyticsCollectionEnabled', [true]],
      ['crashlytics.setCrashlyticsCollectionEnabled', [false]],
      ['analytics.setUserId', ['u1']],
      ['analytics.setUserProperty', ['plan', null]],
      ['analytics.setScreenName', ['Dashboard']],
      ['analytics.logEvent', ['login', { method: 'password' }]],
    ]);
  });
});
