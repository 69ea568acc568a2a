import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/testing';
import { ActionSheetService, MULTIPLE_SHEETS } from './actionSheetService';

const OPTIONS: Array<[number, string]> = [
  [4, 'Add to Contacts'],
  [6, 'Share Contact Info'],
  [7, 'Show ID/Verify ID'],
];

function setup(android = false) {
  const platform = createFakePlatform({ present: android, platformId: android ? 'android' : 'web' });
  return { platform, sheets: new ActionSheetService(platform, android) };
}

describe('ActionSheetService', () => {
  it.each([
    ['the second option', 2, OPTIONS[1]],
    ['the cancel button', 4, null],
  ])('answers %s', async (_name, button, expected) => {
    const { platform, sheets } = setup();
    const choice = sheets.actionsheet(OPTIONS, 'Select an action');
    expect(platform.callsOf('actionSheet.show')).toEqual([
      [
        {
          title: 'Select an action',
          buttonLabels: ['Add to Contacts', 'Share Contact Info', 'Show ID/Verify ID'],
          addCancelButtonWithLabel: 'Cancel',
        },
      ],
    ]);
    platform.actionSheet.answer(button);
    await expect(choice).resolves.toEqual(expected);
    expect(sheets.isShowing).toBe(false);
  });

  it('shows no cancel button for an empty cancel label, and uses theme 6 on Android', async () => {
    const { platform, sheets } = setup(true);
    void sheets.actionsheet(
      [
        [true, 'Development'],
        [false, 'Production'],
      ],
      'Switch App Server',
      '',
    );
    expect(platform.callsOf('actionSheet.show')[0][0]).toEqual({
      title: 'Switch App Server',
      buttonLabels: ['Development', 'Production'],
      androidTheme: 6,
    });
  });

  it('refuses a second sheet while one shows, leaving the first alone', async () => {
    const { platform, sheets } = setup();
    const first = sheets.actionsheet(OPTIONS);
    await expect(sheets.actionsheet(OPTIONS)).rejects.toThrow(MULTIPLE_SHEETS);
    expect(platform.callsOf('actionSheet.show')).toHaveLength(1);
    platform.actionSheet.answer(1);
    await expect(first).resolves.toEqual(OPTIONS[0]);
    // the mark is cleared: the next one shows
    void sheets.actionsheet(OPTIONS);
    expect(platform.callsOf('actionSheet.show')).toHaveLength(2);
  });

  it('clears the mark when the sheet fails, and fails with its error', async () => {
    const { platform, sheets } = setup();
    const choice = sheets.actionsheet(OPTIONS);
    platform.actionSheet.fail(new Error('sheet broke'));
    await expect(choice).rejects.toThrow('sheet broke');
    await flushPromises();
    expect(sheets.isShowing).toBe(false);
  });
});
