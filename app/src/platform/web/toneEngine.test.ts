/*
 * Runs the page's half and the worker's half of the tone codec against each other in one thread,
 * with a small fake in place of ggwave. A request travels from the page's engine through the
 * joined worker to the served codec, and its answer comes back by number. The tests follow that
 * path for ordinary calls, for a refusal by the codec and for a worker that fails.
 */
import { describe, expect, it, vi } from 'vitest';

// the codec as far as the engine uses it
vi.mock('ggwave', () => ({
  default: async () => {
    // Instances count up from 0 for each load of the module, so a new pair starts again at 0.
    let next = 0;
    return {
      getDefaultParameters: () => ({ sampleRateInp: 48000, sampleRateOut: 48000, operatingMode: 6 }),
      // no room at a rate of 1, to see a refusal cross over
      init: (p: { sampleRateOut: number }) => (p.sampleRateOut === 1 ? -1 : next++),
      free: () => undefined,
      // One sample of 0.5 per character, handed over as raw bytes: "abc" makes 12 bytes, which the
      // engine reads back as three floats.
      encode: (_i: number, text: string) => new Int8Array(new Float32Array(text.length).fill(0.5).buffer),
      decode: (_i: number, samples: Int8Array) => (samples.byteLength > 4 ? new TextEncoder().encode('heard') : new Int8Array(0)),
      disableLog: () => undefined,
      ProtocolId: { GGWAVE_PROTOCOL_ULTRASOUND_NORMAL: 1 },
      GGWAVE_OPERATING_MODE_RX: 2,
      GGWAVE_OPERATING_MODE_TX: 4,
    };
  },
}));

const { engineInWorker, serveEngine } = await import('./toneEngine');

/** A worker and its scope joined in this thread: messages go across on a later turn, as between threads. */
function workerPair() {
  const scope = {
    onmessage: null as ((e: MessageEvent) => void) | null,
    // `worker` is looked up when the timer runs, so it may be declared further down. The transfer
    // list is ignored, so buffers stay usable on both sides here.
    postMessage: (m: unknown) => setTimeout(() => worker.onmessage?.({ data: m } as MessageEvent)),
  };
  const worker = {
    onmessage: null as ((e: MessageEvent) => void) | null,
    onerror: null as ((e: { preventDefault(): void }) => void) | null,
    postMessage: (m: unknown) => setTimeout(() => scope.onmessage?.({ data: m } as MessageEvent)),
  };
  serveEngine(scope);
  return { worker, fail: () => worker.onerror?.({ preventDefault: () => undefined }) };
}

describe('the tone codec in its worker', () => {
  it('opens, encodes, decodes and frees through messages, each answer to its own request', async () => {
    const pair = workerPair();
    const engine = await engineInWorker(() => pair.worker as unknown as Worker)();
    const [send, hear] = await Promise.all([engine.open('send', 48000), engine.open('hear', 44100)]);
    expect([send, hear]).toEqual([0, 1]);
    expect(Array.from(await engine.encode(send, 'abc'))).toEqual([0.5, 0.5, 0.5]);
    // Four samples are 16 bytes and count as heard; one sample is 4 bytes and gives the empty
    // answer.
    const [heard, nothing] = await Promise.all([engine.decode(hear, new Float32Array(4)), engine.decode(hear, new Float32Array(1))]);
    expect(new TextDecoder().decode(heard)).toBe('heard');
    expect(nothing.length).toBe(0);
    engine.free(hear);
  });

  it("hands on the codec's refusal in words, and goes on answering", async () => {
    const pair = workerPair();
    const engine = await engineInWorker(() => pair.worker as unknown as Worker)();
    await expect(engine.open('send', 1)).rejects.toThrow('The tone engine has no room for another instance');
    await expect(engine.open('send', 48000)).resolves.toBeTypeOf('number');
  });

  it('fails what waits, and everything asked later, once the worker failed', async () => {
    const pair = workerPair();
    const engine = await engineInWorker(() => pair.worker as unknown as Worker)();
    const waiting = engine.open('send', 48000);
    // Fails before the timer has delivered the request, so the promise is still waiting. The later
    // encode is refused without reaching the worker.
    pair.fail();
    await expect(waiting).rejects.toThrow('The tone engine could not start');
    await expect(engine.encode(0, 'abc')).rejects.toThrow('The tone engine could not start');
  });
});
