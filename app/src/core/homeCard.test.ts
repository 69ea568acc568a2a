/*
 * Checks that a remembered home card comes back only to the user it belongs to. Each test builds
 * its own store over a fake platform, so nothing carries over between tests, and the signed-in
 * user can be changed while the stored card stays in place.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/testing';
import { HomeCardStore } from './homeCard';
import { TypedStorage } from './storage';

function store(current: string | undefined = 'u1') {
  const platform = createFakePlatform();
  let user: string | undefined = current;
  // The callback reads `user` at each call, so `switchTo` takes effect on the same store without
  // rebuilding it.
  const cards = new HomeCardStore(new TypedStorage(platform.storage), () => user);
  return { cards, platform, switchTo: (id: string | undefined) => (user = id) };
}

describe('the home card kept on the device', () => {
  it("is kept for its own user and shown to nobody else; a sign-out's forgetting clears it", async () => {
    const { cards, switchTo } = store();
    await cards.remember(
      { userId: 'u1', displayName: 'Ann', selfie: 'data:image/jpeg;base64,AAAA' },
      { score: 40, orvelScoreDetails: { recentVerif: [], profileVerif: [{ mark: 'check', text: 'Selfie' }] } },
    );
    expect(await cards.recall()).toEqual({
      userId: 'u1',
      displayName: 'Ann',
      selfie: 'data:image/jpeg;base64,AAAA',
      score: 40,
      orvelScoreDetails: { recentVerif: [], profileVerif: [{ mark: 'check', text: 'Selfie' }] },
    });
    switchTo('u2');
    expect(await cards.recall()).toBeNull();
    switchTo(undefined);
    expect(await cards.recall()).toBeNull();
    // Back to the owner first, so the null below can only come from the removal, not from a user
    // mismatch.
    switchTo('u1');
    await cards.forget();
    expect(await cards.recall()).toBeNull();
  });

  it("keeps nothing of a profile that is not the signed-in user's, and no picture too large for the store", async () => {
    const { cards, platform } = store();
    await cards.remember({ userId: 'u9', displayName: 'Eve' }, { score: 10 });
    expect(platform.store.size).toBe(0);
    // Over the 600,000 character limit, so only the picture is dropped.
    await cards.remember({ userId: 'u1', displayName: 'Ann', selfie: `data:image/jpeg;base64,${'A'.repeat(700_000)}` }, {});
    expect(await cards.recall()).toEqual({ userId: 'u1', displayName: 'Ann' });
  });
});
