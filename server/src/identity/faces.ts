import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import type { Logger } from '../logger.ts';
import { UnreadablePicture } from '../vault/textReader.ts';

export interface FaceBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One face found in a picture: where, how sure the detector is, and its 128-number descriptor. */
export interface FoundFace {
  box: FaceBox;
  score: number;
  descriptor: Float32Array;
}

/** What the face worker reports about itself. */
export interface FaceWorkerStats {
  /** from the thread's start until the three models were loaded */
  loadMs: number;
  /** the thread's JavaScript heap in use */
  heapBytes: number;
  /** the WebAssembly memory TensorFlow works in */
  wasmBytes: number;
  /** tensors still held (0 between pictures, or memory leaks) */
  tensors: number;
}

/** Longest side a picture is brought to: the detector works at 512 px, the descriptor at 150. */
const MAX_SIDE = 1280;
const MAX_INPUT_PIXELS = 100_000_000;
/** Detections below this score are not taken for faces. */
const MIN_CONFIDENCE = 0.5;

interface Pixels {
  pixels: Uint8Array;
  width: number;
  height: number;
}
interface Region {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The upright picture, or a region of it, as RGB pixels at most MAX_SIDE on the longer side. */
async function pixels(upright: Buffer, region?: Region): Promise<Pixels> {
  let image = sharp(upright);
  if (region) image = image.extract(region);
  const { data, info } = await image
    .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: !region })
    .raw()
    .toBuffer({ resolveWithObject: true });
  // a buffer of its own, handed to the worker without a copy
  return { pixels: new Uint8Array(data), width: info.width, height: info.height };
}

/** The picture decoded once: upright, sRGB, no alpha. */
async function decode(jpeg: Buffer): Promise<{ data: Buffer; width: number; height: number }> {
  try {
    const { data, info } = await sharp(jpeg, { failOn: 'truncated', limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .removeAlpha()
      .toColourspace('srgb')
      .png({ compressionLevel: 0 })
      .toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  } catch (e) {
    throw new UnreadablePicture(`the picture cannot be decoded: ${(e as Error).message}`);
  }
}

/**
 * Overlapping quarters of a picture, each 60 % of its width and height: a document's portrait
 * can be too small for the detector's 512-pixel view of the whole photo, and is not in a quarter.
 */
function quarters(width: number, height: number): Region[] {
  const w = Math.round(width * 0.6);
  const h = Math.round(height * 0.6);
  return [
    [0, 0],
    [width - w, 0],
    [0, height - h],
    [width - w, height - h],
  ].map(([left, top]) => ({ left, top, width: w, height: h }));
}

interface Pending {
  resolve: (value: any) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * Finds faces with @vladmandic/face-api in one worker thread, started on the first picture (a
 * server that gets no documents never loads the models) and kept warm after. Pictures are
 * handled one after another; one that takes longer than `timeoutMs` costs the thread, which the
 * next picture replaces. The thread holds the process open only while it has work.
 */
export class FaceFinder {
  private worker?: Promise<Worker>;
  /** the thread behind `worker`, once started */
  private current?: Worker;
  private pending = new Map<number, Pending>();
  private nextId = 1;
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly log: Logger,
    private readonly timeoutMs = 60_000,
  ) {}

  /**
   * The faces in a picture, best detection first. With `closer`, a picture in which none shows
   * is searched again quarter by quarter (for the small portrait of a photographed document);
   * boxes are then in the quarter's scale.
   */
  find(jpeg: Buffer, options: { closer?: boolean } = {}): Promise<FoundFace[]> {
    const run = this.tail.then(async () => {
      const upright = await decode(jpeg);
      let faces = await this.detect(await pixels(upright.data));
      for (const region of options.closer && faces.length === 0 ? quarters(upright.width, upright.height) : []) {
        faces = await this.detect(await pixels(upright.data, region));
        if (faces.length > 0) break;
      }
      return faces.sort((a, b) => b.score - a.score);
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  private detect(picture: Pixels): Promise<FoundFace[]> {
    return this.ask<FoundFace[]>({ kind: 'find', ...picture }, [picture.pixels.buffer as ArrayBuffer]);
  }

  /** Load time and memory of the worker thread (started if it was not). */
  stats(): Promise<FaceWorkerStats> {
    return this.ask<FaceWorkerStats>({ kind: 'stats' }, []);
  }

  private start(): Promise<Worker> {
    if (this.closed) throw new Error('the face finder is closed');
    this.worker ??= new Promise<Worker>((resolve, reject) => {
      const worker = new Worker(new URL('./faceWorker.mjs', import.meta.url), { workerData: { minConfidence: MIN_CONFIDENCE } });
      worker.unref();
      worker.on('message', (m: { ready?: boolean; loadMs?: number; id?: number; error?: string; [key: string]: unknown }) => {
        if (m.ready) {
          this.log.info({ loadMs: Math.round(m.loadMs ?? 0) }, 'face models loaded');
          resolve(worker);
          return;
        }
        const p = this.pending.get(m.id!);
        if (!p) return;
        this.settle(m.id!);
        if (m.error !== undefined) p.reject(new Error(m.error));
        else p.resolve(m.faces ?? m.stats);
      });
      const fail = (e: Error) => {
        if (this.worker && this.current === worker) this.worker = undefined;
        for (const id of [...this.pending.keys()]) {
          const p = this.pending.get(id)!;
          this.settle(id);
          p.reject(e);
        }
        reject(e);
      };
      this.current = worker;
      worker.on('error', (e) => {
        this.log.warn({ err: e.message }, 'the face worker failed; it is replaced on the next picture');
        fail(e);
      });
      worker.on('exit', (code) => fail(new Error(`the face worker stopped (exit code ${code})`)));
    });
    return this.worker;
  }

  private settle(id: number): void {
    const p = this.pending.get(id);
    if (!p) return;
    clearTimeout(p.timer);
    this.pending.delete(id);
    if (this.pending.size === 0) this.current?.unref();
  }

  private async ask<T>(message: Record<string, unknown>, transfer: ArrayBuffer[]): Promise<T> {
    const worker = await this.start();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        // a thread that hung is not trusted with the next picture
        this.settle(id);
        if (this.current === worker) this.worker = undefined;
        void worker.terminate();
        reject(new Error('face detection took too long'));
      }, this.timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      worker.ref();
      worker.postMessage({ id, ...message }, transfer);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = undefined;
    await (await worker?.catch(() => undefined))?.terminate();
  }
}

/** Euclidean distance between two face descriptors: 0 for the same picture, about 1 for strangers. */
export function faceDistance(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length) throw new Error('face descriptors of different lengths');
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i] - b[i]) ** 2;
  return Math.sqrt(sum);
}

export type FaceCheck = { face: FoundFace } | { problem: 'no face' | 'several faces' };

const area = (f: FoundFace) => f.box.width * f.box.height;

/** The holder's face on a document: the largest one (a card may carry a small second portrait). */
export function documentFace(faces: FoundFace[]): FaceCheck {
  if (faces.length === 0) return { problem: 'no face' };
  return { face: faces.reduce((a, b) => (area(b) > area(a) ? b : a)) };
}

/** The face of a selfie: exactly one, or no answer at all (whose face would it be?). */
export function selfieFace(faces: FoundFace[]): FaceCheck {
  if (faces.length === 0) return { problem: 'no face' };
  if (faces.length > 1) return { problem: 'several faces' };
  return { face: faces[0] };
}
