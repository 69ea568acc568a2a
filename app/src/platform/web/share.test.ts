import { describe, expect, it, vi } from 'vitest';
import { COPIED_MESSAGE, webShareSheet } from './share';

const DATA = {
  title: 'Add to Contacts in your RozerIZ app',
  text: 'Use link below to Add to Contacts in your RozerIZ app',
  url: 'https://orvel.example/l/abc',
};

function rig(nav: Record<string, unknown>) {
  const toast = { show: vi.fn(async () => undefined) };
  return { toast, sheet: webShareSheet(toast, nav as never) };
}

describe('the browser share sheet', () => {
  it('uses Web Share where the browser has it, and an abort is no target', async () => {
    const share = vi.fn(async () => undefined);
    const { sheet, toast } = rig({ share });
    expect(await sheet.share(DATA)).toEqual(['web-share']);
    expect(share).toHaveBeenCalledWith(DATA);

    share.mockRejectedValueOnce(Object.assign(new Error('cancelled'), { name: 'AbortError' }));
    expect(await sheet.share(DATA)).toEqual([]);
    expect(toast.show).not.toHaveBeenCalled();
  });

  it.each([
    ['has no Web Share', {}],
    [
      'refuses to share here',
      {
        share: vi.fn(async () => {
          throw Object.assign(new Error('no gesture'), { name: 'NotAllowedError' });
        }),
      },
    ],
    ['cannot share this data', { share: vi.fn(), canShare: () => false }],
  ])('copies the link and says so when the browser %s', async (_name, nav) => {
    const writeText = vi.fn(async () => undefined);
    const { sheet, toast } = rig({ ...nav, clipboard: { writeText } });
    expect(await sheet.share(DATA)).toEqual(['clipboard']);
    expect(writeText).toHaveBeenCalledWith(DATA.url);
    expect(toast.show).toHaveBeenCalledWith({ message: COPIED_MESSAGE, duration: 'long', position: 'bottom' });
  });

  it('fails with a clear message when nothing can take the link', async () => {
    const { sheet, toast } = rig({
      clipboard: {
        writeText: async () => {
          throw new Error('denied');
        },
      },
    });
    document.execCommand = () => false;
    await expect(sheet.share(DATA)).rejects.toThrow('The link could not be copied to the clipboard.');
    expect(toast.show).not.toHaveBeenCalled();
  });
});
