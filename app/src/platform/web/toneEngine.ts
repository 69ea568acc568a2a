import type { Ggwave } from 'ggwave';

// the ultrasonic protocol that decoded reliably in trials; the faster ones misread more often
const PROTOCOL = 'GGWAVE_PROTOCOL_ULTRASOUND_NORMAL';
const VOLUME = 50;

/**
 * The tone codec (ggwave) as the tones use it: instances that send or hear at a sample rate,
 * frames encoded to samples and samples decoded to what was heard. Each call answers later, so
 * the codec can run in a worker of its own.
 */
export interface ToneEngine {
  /** An instance that sends (encodes) or hears (decodes) at this sample rate. */
  open(mode: 'send' | 'hear', sampleRate: number): Promise<number>;
  encode(instance: number, frame: string): Promise<Float32Array<ArrayBuffer>>;
  /** The bytes heard in these samples, empty while nothing whole was heard. */
  decode(instance: number, samples: Float32Array): Promise<Uint8Array>;
  free(instance: number): void;
}

async function loadGgwave(): Promise<Ggwave> {
  const mod = (await import('ggwave')) as unknown as { default?: typeof import('ggwave').default };
  const factory = (mod.default ?? mod) as typeof import('ggwave').default;
  // the module prints a line for every encoding otherwise
  const gg = await factory({ print: () => undefined, printErr: () => undefined });
  gg.disableLog();
  return gg;
}

/** The codec in this thread. */
function codecEngine(gg: Ggwave): ToneEngine {
  return {
    async open(mode, sampleRate) {
      const made = gg.init({
        ...gg.getDefaultParameters(),
        ...(mode === 'send'
          ? { sampleRateOut: sampleRate, operatingMode: gg.GGWAVE_OPERATING_MODE_TX }
          : { sampleRateInp: sampleRate, operatingMode: gg.GGWAVE_OPERATING_MODE_RX }),
      });
      if (made < 0) throw new Error('The tone engine has no room for another instance');
      return made;
    },
    async encode(instance, frame) {
      const bytes = gg.encode(instance, frame, gg.ProtocolId[PROTOCOL], VOLUME);
      // copied out of the module's memory, which the next call reuses
      return new Float32Array(bytes.slice().buffer);
    },
    async decode(instance, samples) {
      const heard = gg.decode(instance, new Int8Array(samples.buffer, samples.byteOffset, samples.byteLength));
      return new Uint8Array(heard.slice().buffer);
    },
    free(instance) {
      gg.free(instance);
    },
  };
}

/** The codec loaded in this thread on first use. */
export function engineHere(): () => Promise<ToneEngine> {
  let loaded: Promise<ToneEngine> | undefined;
  return () => (loaded ??= loadGgwave().then(codecEngine));
}

/** What the page asks the tone worker, and what it answers. */
export type EngineRequest =
  | { id: number; op: 'open'; mode: 'send' | 'hear'; sampleRate: number }
  | { id: number; op: 'encode'; instance: number; frame: string }
  | { id: number; op: 'decode'; instance: number; samples: Float32Array }
  | { id: number; op: 'free'; instance: number };
export type EngineAnswer = { id: number; value: unknown } | { id: number; error: string };
type Asked = EngineRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/**
 * The codec in a worker of its own (toneWorker.ts): its module makes functions from text, which
 * the page's content policy does not allow, and the worker's own policy does.
 */
export function engineInWorker(start: () => Worker): () => Promise<ToneEngine> {
  let engine: ToneEngine | undefined;
  return async () => {
    if (engine) return engine;
    const worker = start();
    const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
    let next = 0;
    // a worker that failed answers nothing more: what waits, and whatever is asked later, fails at once
    let broken: Error | undefined;
    const failAll = (message: string) => {
      broken = new Error(message);
      for (const w of waiting.values()) w.reject(broken);
      waiting.clear();
    };
    worker.onmessage = (e: MessageEvent<EngineAnswer>) => {
      const w = waiting.get(e.data.id);
      if (!w) return;
      waiting.delete(e.data.id);
      if ('error' in e.data) w.reject(new Error(e.data.error));
      else w.resolve(e.data.value);
    };
    worker.onerror = (e) => {
      e.preventDefault();
      failAll('The tone engine could not start');
    };
    const ask = <T>(request: Asked, transfer: Transferable[] = []) =>
      new Promise<T>((resolve, reject) => {
        if (broken) return reject(broken);
        const id = next++;
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        worker.postMessage({ ...request, id }, transfer);
      });
    engine = {
      open: (mode, sampleRate) => ask<number>({ op: 'open', mode, sampleRate }),
      encode: (instance, frame) => ask<Float32Array<ArrayBuffer>>({ op: 'encode', instance, frame }),
      decode: (instance, samples) => ask<Uint8Array>({ op: 'decode', instance, samples }, [samples.buffer]),
      free: (instance) => void ask({ op: 'free', instance }).catch(() => undefined),
    };
    return engine;
  };
}

/** The worker's side: each request answered by the codec, in the order they came. */
export function serveEngine(scope: {
  onmessage: ((e: MessageEvent<EngineRequest>) => void) | null;
  postMessage(m: EngineAnswer, t?: Transferable[]): void;
}) {
  const engine = engineHere();
  let turn: Promise<unknown> = Promise.resolve();
  scope.onmessage = (e) => {
    const r = e.data;
    turn = turn.then(async () => {
      try {
        const codec = await engine();
        if (r.op === 'open') scope.postMessage({ id: r.id, value: await codec.open(r.mode, r.sampleRate) });
        else if (r.op === 'encode') {
          const samples = await codec.encode(r.instance, r.frame);
          scope.postMessage({ id: r.id, value: samples }, [samples.buffer]);
        } else if (r.op === 'decode') {
          const heard = await codec.decode(r.instance, r.samples);
          scope.postMessage({ id: r.id, value: heard }, [heard.buffer]);
        } else {
          codec.free(r.instance);
          scope.postMessage({ id: r.id, value: true });
        }
      } catch (err) {
        scope.postMessage({ id: r.id, error: err instanceof Error ? err.message : String(err) });
      }
    });
  };
}
