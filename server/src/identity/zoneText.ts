import sharp from 'sharp';
import { createWorker, PSM } from 'tesseract.js';
import type { Logger } from '../logger.ts';
import { UnreadablePicture, WarmRecogniser, langPath } from '../vault/textReader.ts';

const ZONE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789<';
/** The zone sits at the foot of a passport page or card; a photo of one keeps it in the lower half. */
const LOWER_PART = 0.5;
/**
 * Widths the lower part is read at, one after another until a zone holds: the recogniser's slips
 * differ with the scale, so a second look at another one mends most of what the first got wrong.
 */
export const ZONE_WIDTHS = [1400, 2000];
const MAX_INPUT_PIXELS = 100_000_000;

/** The lower part of the picture, upright, grey, `toWidth` wide, contrast stretched. */
export async function zoneStrip(jpeg: Buffer, toWidth: number): Promise<Buffer> {
  try {
    const upright = await sharp(jpeg, { failOn: 'truncated', limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .greyscale()
      .png({ compressionLevel: 1 })
      .toBuffer({ resolveWithObject: true });
    const { width, height } = upright.info;
    const top = Math.floor(height * (1 - LOWER_PART));
    return await sharp(upright.data)
      .extract({ left: 0, top, width, height: height - top })
      .resize({ width: toWidth })
      .normalise()
      .png({ compressionLevel: 1 })
      .toBuffer();
  } catch (e) {
    throw new UnreadablePicture(`the picture cannot be decoded: ${(e as Error).message}`);
  }
}

/**
 * A second recognition pass for the machine-readable zone: its own tesseract worker, told that
 * only the zone's 37 characters exist and with the dictionaries off (a zone is not English).
 * The page's own slant is measured and undone first: a turn of 2° moves a zone line's end by a line.
 */
export class ZoneTextReader {
  private readonly recogniser: WarmRecogniser;

  constructor(log: Logger, timeoutMs = 60_000) {
    this.recogniser = new WarmRecogniser(
      log,
      'zone',
      async () => {
        const worker = await createWorker(
          'eng',
          1,
          { langPath, gzip: true, cacheMethod: 'none' },
          { load_system_dawg: '0', load_freq_dawg: '0' },
        );
        await worker.setParameters({ tessedit_char_whitelist: ZONE_ALPHABET, tessedit_pageseg_mode: PSM.SINGLE_BLOCK });
        return worker;
      },
      { rotateAuto: true },
      timeoutMs,
    );
  }

  /** The text of the picture's lower part brought to `width`, in zone characters only. */
  read(jpeg: Buffer, width = ZONE_WIDTHS[0]): Promise<string> {
    return this.recogniser.read(() => zoneStrip(jpeg, width));
  }

  close(): Promise<void> {
    return this.recogniser.close();
  }
}
