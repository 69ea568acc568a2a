import { createRequire } from 'node:module';
import sharp from 'sharp';
import { createWorker, type Worker } from 'tesseract.js';
import { ServiceKey } from '../context.ts';
import type { Logger } from '../logger.ts';

const require = createRequire(import.meta.url);
// the English data ships in node_modules; nothing is fetched from the network
export const { langPath } = require('@tesseract.js-data/eng') as { langPath: string };

/** A picture that cannot be decoded: reading it again will not help. */
export class UnreadablePicture extends Error {}

/** Longest side the recogniser is given; text on a phone photo stays legible at this size. */
const MAX_SIDE = 2000;
/** Pixels a picture may have before it is refused undecoded (a 10 MiB JPEG can claim far more). */
const MAX_INPUT_PIXELS = 100_000_000;

/** The picture as the recogniser wants it: upright, at most MAX_SIDE, grey. */
export async function prepare(jpeg: Buffer): Promise<Buffer> {
  try {
    return await sharp(jpeg, { failOn: 'truncated', limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .greyscale()
      .png({ compressionLevel: 1 })
      .toBuffer();
  } catch (e) {
    throw new UnreadablePicture(`the picture cannot be decoded: ${(e as Error).message}`);
  }
}

/**
 * One tesseract worker kept warm for the life of the server (starting one costs about half a
 * second). Pictures are read one after another; one that takes longer than `timeoutMs` costs the
 * worker, which is replaced, so it never holds up the next.
 */
export class WarmRecogniser {
  private worker?: Promise<Worker>;
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly log: Logger,
    /** what it reads, in its messages: "text", "zone" */
    private readonly what: string,
    private readonly start: () => Promise<Worker>,
    private readonly options: Parameters<Worker['recognize']>[1] = {},
    private readonly timeoutMs = 60_000,
  ) {}

  /** The text of the picture `prepare` makes, once the pictures before it are read. */
  read(prepare: () => Promise<Buffer>): Promise<string> {
    const run = this.tail.then(async () => this.recognise(await prepare()));
    this.tail = run.catch(() => undefined);
    return run;
  }

  private warm(): Promise<Worker> {
    if (this.closed) throw new Error(`the ${this.what} reader is closed`);
    this.worker ??= this.start().catch((e: unknown) => {
      this.worker = undefined;
      throw e;
    });
    return this.worker;
  }

  private async recognise(image: Buffer): Promise<string> {
    const worker = await this.warm();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`${this.what} recognition took too long`)), this.timeoutMs);
    });
    try {
      const { data } = await Promise.race([worker.recognize(image, this.options), timeout]);
      return data.text;
    } catch (e) {
      // a worker that failed or hung is not trusted with the next picture
      this.worker = undefined;
      void worker.terminate().catch(() => undefined);
      this.log.warn({ err: (e as Error).message }, `${this.what} recognition failed; the worker is replaced`);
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

/** Text recognition of whole pictures. */
export class TextReader {
  private readonly recogniser: WarmRecogniser;

  constructor(log: Logger, timeoutMs = 60_000) {
    this.recogniser = new WarmRecogniser(
      log,
      'text',
      () => createWorker('eng', 1, { langPath, gzip: true, cacheMethod: 'none' }),
      {},
      timeoutMs,
    );
  }

  read(jpeg: Buffer): Promise<string> {
    return this.recogniser.read(() => prepare(jpeg));
  }

  close(): Promise<void> {
    return this.recogniser.close();
  }
}

/** Text recognition for the vault's pictures, one warm worker per server. */
export const TEXT_READER = new ServiceKey<TextReader>('text reader');
