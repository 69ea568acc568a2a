import { beforeEach, describe, expect, it, vi } from 'vitest';
import { sealTone } from './toneFrame';

// the sound engine as far as the glue uses it: instances are counted, decode plays back a script
const engine = vi.hoisted(() => ({
  live: new Set<number>(),
  next: 0,
  heard: [] as Array<string | Uint8Array>,
  encoded: [] as string[],
}));

vi.mock('ggwave', () => ({
  default: async () => ({
    getDefaultParameters: () => ({ sampleRateInp: 48000, sampleRateOut: 48000, operatingMode: 6 }),
    init: () => {
      const i = engine.next++;
      engine.live.add(i);
      return i;
    },
    free: (i: number) => {
      if (!engine.live.delete(i)) throw new Error(`instance ${i} freed twice`);
    },
    encode: (_i: number, text: string) => {
      engine.encoded.push(text);
      return new Int8Array(new Float32Array([0.1, -0.1, 0.2, -0.2]).buffer);
    },
    decode: () => {
      const next = engine.heard.shift();
      if (next === undefined) return new Int8Array(0);
      return new Int8Array(typeof next === 'string' ? new TextEncoder().encode(next) : next);
    },
    disableLog: () => undefined,
    ProtocolId: { GGWAVE_PROTOCOL_ULTRASOUND_NORMAL: 'ultrasound-normal' },
    GGWAVE_OPERATING_MODE_RX: 2,
    GGWAVE_OPERATING_MODE_TX: 4,
  }),
}));

const { webTone: toneWith } = await import('./tone');
const { engineHere } = await import('./toneEngine');
// the codec in this thread, as the worker runs it
const webTone = (options: Parameters<typeof toneWith>[0] = {}) => toneWith({ engine: engineHere(), ...options });
const { ToneNeedsGestureError } = await import('../types');

/** Just enough of an audio graph to see what plays and to push microphone frames. */
function fakeAudio() {
  const sources: Array<{ loop: boolean; started: boolean; stopped: boolean; length: number }> = [];
  const processors: Array<{ onaudioprocess: ((e: unknown) => void) | null }> = [];
  const node = () => ({ connect: vi.fn(), disconnect: vi.fn() });
  const ctx = {
    sampleRate: 44100,
    destination: {},
    createBuffer: (_c: number, length: number) => ({ length, copyToChannel: vi.fn() }),
    createBufferSource() {
      const s = {
        ...node(),
        buffer: null as null | { length: number },
        loop: false,
        started: false,
        stopped: false,
        length: 0,
        start() {
          s.started = true;
          s.length = s.buffer?.length ?? 0;
        },
        stop() {
          s.stopped = true;
        },
      };
      sources.push(s);
      return s;
    },
    createMediaStreamSource: () => node(),
    createScriptProcessor() {
      const p = { ...node(), onaudioprocess: null };
      processors.push(p);
      return p;
    },
  };
  const frame = () => {
    for (const p of processors) p.onaudioprocess?.({ inputBuffer: { getChannelData: () => new Float32Array(1024) } });
  };
  return { ctx, sources, processors, frame };
}

function fakeMicrophone() {
  const tracks: Array<{ stop: ReturnType<typeof vi.fn> }> = [];
  const open = async () => {
    const track = { stop: vi.fn() };
    tracks.push(track);
    return { getTracks: () => [track] } as unknown as MediaStream;
  };
  return { tracks, open };
}

beforeEach(() => {
  engine.live.clear();
  engine.heard = [];
  engine.encoded = [];
});

describe('browser tones', () => {
  it('loops the sealed payload with a pause, and replaces or stops it', async () => {
    const audio = fakeAudio();
    const session = await webTone({ audioContext: () => audio.ctx as unknown as BaseAudioContext }).setup();
    await session.beacon('', 'FIRST');
    await session.beacon('', 'SECOND');
    expect(engine.encoded).toEqual([sealTone('FIRST'), sealTone('SECOND')]);
    expect(audio.sources.map((s) => [s.loop, s.started, s.stopped])).toEqual([
      [true, true, true],
      [true, true, false],
    ]);
    // four samples of tone, then half a second of silence at the context's rate
    expect(audio.sources[1].length).toBe(4 + 22050);
    await session.clear('');
    expect(audio.sources[1].stopped).toBe(true);
    // one encoder for the run
    expect(engine.live.size).toBe(1);
  });

  it('sends nothing while the browser holds the sound back until a tap, and sends once it lets it start', async () => {
    vi.useFakeTimers();
    try {
      const audio = fakeAudio();
      // a context made before any tap: resume waits for the tap
      let tap!: () => void;
      const ctx = Object.assign(audio.ctx, {
        state: 'suspended',
        resume: () =>
          new Promise<void>((resolve) => {
            tap = () => {
              ctx.state = 'running';
              resolve();
            };
          }),
      });
      const session = await webTone({ audioContext: () => ctx as unknown as BaseAudioContext }).setup();
      const refused = expect(session.beacon('', 'FIRST')).rejects.toBeInstanceOf(ToneNeedsGestureError);
      await vi.advanceTimersByTimeAsync(400);
      await refused;
      expect(audio.sources.map((s) => s.stopped)).toEqual([true]);

      tap();
      await session.beacon('', 'FIRST');
      expect(audio.sources.map((s) => s.stopped)).toEqual([true, false]);
    } finally {
      vi.useRealTimers();
    }
  });

  // the decoder misreads most frames at any other rate; a browser refusing it still gets sound
  it.each([
    [true, 48000],
    [false, 44100],
  ])("makes its own context at the engine's rate where the browser allows it (%s)", async (allows, rate) => {
    const audio = fakeAudio();
    class Context {
      state = 'running';
      constructor(options?: AudioContextOptions) {
        if (options?.sampleRate !== undefined && !allows) throw new DOMException('rate', 'NotSupportedError');
        Object.assign(this, audio.ctx, { sampleRate: options?.sampleRate ?? 44100 });
      }
    }
    vi.stubGlobal('AudioContext', Context);
    try {
      const session = await webTone().setup();
      await session.beacon('', 'FIRST');
      expect(audio.sources[0].length).toBe(4 + rate / 2);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each([
    ['', 'There is nothing to send'],
    ['X'.repeat(140), 'too long'],
  ])('refuses to send %j', async (payload, message) => {
    const session = await webTone({ audioContext: () => fakeAudio().ctx as unknown as BaseAudioContext }).setup();
    await expect(session.beacon('', payload)).rejects.toThrow(message);
  });

  it('hands over only payloads whose check holds', async () => {
    const audio = fakeAudio();
    const mic = fakeMicrophone();
    const session = await webTone({ audioContext: () => audio.ctx as unknown as BaseAudioContext, microphone: mic.open }).setup();
    const heard: string[] = [];
    await session.listen('', (p) => heard.push(p));
    const good = sealTone('K7PX2M9Q');
    engine.heard = [good, `K7PX2M9R${good.slice(-4)}`, 'noise', new Uint8Array([0xff, 0xfe, 0x30, 0x30, 0x30, 0x30]), good];
    for (let i = 0; i < 6; i++) audio.frame();
    // the codec answers later (in its worker)
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toEqual(['K7PX2M9Q', 'K7PX2M9Q']);
  });

  it('frees each decoder and the microphone once listening stops, so listening can start again and again', async () => {
    const audio = fakeAudio();
    const mic = fakeMicrophone();
    const session = await webTone({ audioContext: () => audio.ctx as unknown as BaseAudioContext, microphone: mic.open }).setup();
    for (let round = 0; round < 6; round++) {
      const stop = await session.listen('', () => undefined);
      expect(engine.live.size).toBe(1);
      stop();
      stop();
      expect(engine.live.size).toBe(0);
    }
    expect(mic.tracks.every((t) => t.stop.mock.calls.length === 1)).toBe(true);
    expect(audio.processors.every((p) => p.onaudioprocess === null)).toBe(true);
  });

  it('takes no decoder when the microphone is refused', async () => {
    const session = await webTone({
      audioContext: () => fakeAudio().ctx as unknown as BaseAudioContext,
      microphone: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')),
    }).setup();
    await expect(session.listen('', () => undefined)).rejects.toThrow('Permission denied');
    expect(engine.live.size).toBe(0);
  });
});
