import { afterEach, describe, expect, it } from 'vitest';
import { detectPlatform } from '..';

type Win = Window & { cordova?: unknown; orvelNativePlatform?: unknown };

afterEach(() => {
  delete (window as Win).cordova;
  delete (window as Win).orvelNativePlatform;
});

describe("start-up's choice of the platform layer", () => {
  it.each<[string, unknown, boolean, string]>([
    ['the phone shell on Android', { platformId: 'android' }, true, 'android'],
    ['the phone shell on iOS', { platformId: 'ios' }, true, 'ios'],
    ['a plain browser', undefined, false, 'web'],
    ['a page with some other "cordova" on it', { version: 1 }, false, 'web'],
  ])('takes %s for what it is', async (_name, cordova, present, platformId) => {
    if (cordova !== undefined) (window as Win).cordova = cordova;
    const platform = await detectPlatform({ release: '2.3.1' });
    expect(platform.native).toMatchObject({ present, platformId });
  });
});
