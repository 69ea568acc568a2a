import { describe, expect, it, vi } from 'vitest';
import type { Router } from 'vue-router';
import { BackendService } from '../../app/src/core/backend.ts';
import { createFakePlatform } from '../../app/src/platform/testing/index.ts';
import { newUser, serverUrl } from './helpers.ts';

// The app's own back-end client, against the real server, so it cannot drift from the protocol.
async function signedInApp() {
  const user = await newUser('client');
  const platform = createFakePlatform();
  const router = { push: vi.fn(() => Promise.resolve()) } as unknown as Router;
  // a trailing slash on the base address must not double the one before "parse"
  const backend = new BackendService(serverUrl() + '/', platform.storage, router);
  await backend.authorize(user.sessionToken);
  return { user, backend, router, platform };
}

describe('back-end client against the real server', () => {
  it('calls a cloud function as the signed-in user and keeps the user across restarts', async () => {
    const { user, backend, platform, router } = await signedInApp();
    expect(backend.isSignedIn()).toBe(true);
    expect(backend.currentUser()).toMatchObject({ objectId: user.userId, email: user.email });
    const login = await backend.fetchData<{ objectId: string }>('login', { email: user.email, password: user.password });
    expect(login?.objectId).toBe(user.userId);
    const again = new BackendService(serverUrl(), platform.storage, router);
    expect(again.currentUser()).toMatchObject({ objectId: user.userId });
  });

  it('applies the invalid-session rule: login route, signed out, no value', async () => {
    const { user, backend, router } = await signedInApp();
    // end the session behind the app's back
    await fetch(`${serverUrl()}/parse/logout`, {
      method: 'POST',
      headers: { 'X-Parse-Application-Id': 'ppn.ellpuhm.LmtzzAJ', 'X-Parse-Session-Token': user.sessionToken },
    });
    expect(backend.isSignedIn()).toBe(true);
    await expect(backend.fetchData('login', { email: user.email, password: user.password })).resolves.toBeUndefined();
    expect(router.push).toHaveBeenCalledWith({ name: 'Login' });
    expect(backend.isSignedIn()).toBe(false);
    expect(backend.currentUser()).toEqual({});
  });

  it('passes other failures on unchanged and does not navigate', async () => {
    const { backend, router } = await signedInApp();
    await expect(backend.fetchData('noSuchFunction')).rejects.toMatchObject({
      code: 141,
      message: expect.stringContaining('Invalid function'),
    });
    await expect(backend.fetchData('login', { email: 'nobody@example.test', password: 'x' })).rejects.toMatchObject({
      code: 101,
      message: 'Invalid email or password.',
    });
    expect(router.push).not.toHaveBeenCalled();
  });

  it('refuses a bad token with "Invalid session token"', async () => {
    const { backend } = await signedInApp();
    await expect(backend.authorize('r:not-a-real-token')).rejects.toMatchObject({ code: 209, message: 'Invalid session token' });
  });

  it('reports an unreachable server as a connection failure', async () => {
    const router = { push: vi.fn() } as unknown as Router;
    const backend = new BackendService('http://127.0.0.1:9', createFakePlatform().storage, router);
    await expect(backend.fetchData('login')).rejects.toMatchObject({ code: 100 });
  });
});
