import { createRequire } from 'node:module';
import sharp from 'sharp';
import { createWorker, PSM, type Worker } from 'tesseract.js';
import type { Logger } from '../logger.ts';
import { UnreadablePicture } from '../vault/textReader.ts';

const require = createRequire(import.meta.url);
// the English data ships in node_modules; nothing is fetched from the network
const { langPath } = require('@tesseract.js-data/eng') as { langPath: string };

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
 * Started on first use and kept warm; pictures are read one after another; one that takes longer
 * than `timeoutMs` costs the worker, which is replaced.
 */
export class ZoneTextReader {
  private worker?: Promise<Worker>;
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly log: Logger,
    private readonly timeoutMs = 60_000,
  ) {}

  /** The text of the picture's lower part brought to `width`, in zone characters only. */
  read(jpeg: Buffer, width = ZONE_WIDTHS[0]): Promise<string> {
    const run = this.tail.then(async () => this.recognise(await zoneStrip(jpeg, width)));
    this.tail = run.catch(() => undefined);
    return run;
  }

  private warm(): Promise<Worker> {
    if (this.closed) throw new Error('the zone reader is closed');
    this.worker ??= (async () => {
      const worker = await createWorker(
        'eng',
        1,
        { langPath, gzip: true, cacheMethod: 'none' },
        { load_system_dawg: '0', load_freq_dawg: '0' },
      );
      await worker.setParameters({ tessedit_char_whitelist: ZONE_ALPHABET, tessedit_pageseg_mode: PSM.SINGLE_BLOCK });
      return worker;
    })().catch((e: unknown) => {
      this.worker = undefined;
      throw e;
    });
    return this.worker;
  }

  private async recognise(image: Buffer): Promise<string> {
    const worker = await this.warm();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('zone recognition took too long')), this.timeoutMs);
    });
    try {
      // the page's own slant is measured and undone first: a turn of 2° moves a zone line's end by a line
      const { data } = await Promise.race([worker.recognize(image, { rotateAuto: true }), timeout]);
      return data.text;
    } catch (e) {
      // a worker that failed or hung is not trusted with the next picture
      this.worker = undefined;
      void worker.terminate().catch(() => undefined);
      this.log.warn({ err: (e as Error).message }, 'zone recognition failed; the worker is replaced');
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = undefined;
    await (await worker?.catch(() => undefined))?.terminate().catch(() => undefined);
  }
}
