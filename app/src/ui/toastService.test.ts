import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/testing';
import { ToastService } from './toastService';

describe('ToastService', () => {
  it.each([
    [undefined, 'center'],
    ['bottom', 'bottom'],
  ] as const)('shows a long toast at position %s → %s', async (position, expected) => {
    const platform = createFakePlatform();
    await new ToastService(platform).toast('Saved', position);
    expect(platform.callsOf('toast.show')).toEqual([[{ message: 'Saved', duration: 'long', position: expected }]]);
  });

  it("fails with the platform's error", async () => {
    const platform = createFakePlatform();
    platform.toast.failNext = new Error('no toast');
    await expect(new ToastService(platform).toast('x')).rejects.toThrow('no toast');
  });
});
