import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { mountScreen } from './testing/mountScreen';

describe("the root screen's spinner", () => {
  it('is on the page, closed, once the first screen is painted, and opens at once when shown', async () => {
    const r = await mountScreen();
    await vi.waitFor(() => expect(r.dialog('spinnerDialog')).not.toBeNull());
    expect(r.isOpen('spinnerDialog')).toBe(false);
    r.root.showSpinner('Please Wait...');
    await flushPromises();
    expect(r.isOpen('spinnerDialog')).toBe(true);
    expect(r.dialog('spinnerDialog')!.textContent).toContain('Please Wait...');
    r.root.hideSpinner();
    expect(r.isOpen('spinnerDialog')).toBe(false);
  });

  it('asked for while its dialog is not on the page, puts it there and opens it', async () => {
    const r = await mountScreen();
    await vi.waitFor(() => expect(r.dialog('spinnerDialog')).not.toBeNull());
    // as before the first paint: the dialog is not there yet
    r.state.spinnerPlaced = false;
    await flushPromises();
    expect(r.dialog('spinnerDialog')).toBeNull();
    r.root.showSpinner('Loading your profile...');
    await flushPromises();
    expect(r.isOpen('spinnerDialog')).toBe(true);
  });
});
