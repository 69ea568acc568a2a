import { Piscina } from 'piscina';
import sharp from 'sharp';
import { ServiceKey } from '../context.ts';

/** A code's picture as an image type wants it. */
export interface QrPicture {
  type: 'image/svg+xml' | 'image/png';
  body: Buffer;
}

/** Codes whose pictures are kept; a code's picture is asked for again when its screen is opened again. */
const KEPT = 2_000;
/** The side of the picture in pixels; the vector one is drawn at that size too. */
const SIDE = 480;

/**
 * The QR pictures of codes, each a pure function of its text. A browser (the app's image among
 * them) takes the vector picture, drawn in a worker thread (`qr-worker.js`, beside this file
 * here and in the bundle); whoever asks for another type gets a PNG, rasterised from the vector
 * one by the image library on its own threads. Neither is drawn on the event loop. The newest
 * pictures are kept, by code and type.
 */
export class QrPictures {
  private readonly kept = new Map<string, Promise<QrPicture>>();
  private readonly drawers = new Piscina({
    filename: new URL('./qr-worker.js', import.meta.url).href,
    minThreads: 1,
    maxThreads: 2,
    // an idle pool keeps no thread running
    idleTimeout: 30_000,
  });

  picture(text: string, vector: boolean): Promise<QrPicture> {
    const key = `${vector ? 'svg' : 'png'} ${text}`;
    let made = this.kept.get(key);
    if (made) {
      // the newest last: the oldest go first
      this.kept.delete(key);
      this.kept.set(key, made);
      return made;
    }
    made = this.draw(text, vector);
    this.kept.set(key, made);
    made.catch(() => this.kept.delete(key));
    if (this.kept.size > KEPT) this.kept.delete(this.kept.keys().next().value!);
    return made;
  }

  private async draw(text: string, vector: boolean): Promise<QrPicture> {
    const svg = Buffer.from((await this.drawers.run({ text, side: SIDE })) as string);
    if (vector) return { type: 'image/svg+xml', body: svg };
    return { type: 'image/png', body: await sharp(svg).png().toBuffer() };
  }

  close(): Promise<void> {
    return this.drawers.close({ force: true });
  }
}

/** The exchange's code pictures. */
export const QR_PICTURES = new ServiceKey<QrPictures>('code pictures');
