import { ToneNeedsGestureError, type ToneSdk, type ToneSession } from '../types';
import { engineInWorker, type ToneEngine } from './toneEngine';
import { openTone, sealTone } from './toneFrame';

const MAX_FRAME_BYTES = 140;
// silence between repeats, so that the listener sees where one frame ends
const GAP_SECONDS = 0.5;
const LISTEN_FRAME = 1024;
// how long a suspended audio context is given to start before the browser is taken to refuse it
const RESUME_WAIT_MS = 300;
// the engine's own rate. Its decoder converts any other rate poorly: at 44.1 kHz (many machines'
// default) it read about one turn of the tone in five, or none, where the browser's converter loses nothing
const ENGINE_RATE = 48000;

// one worker for the app's tones, started with the first
const inWorker = engineInWorker(() => new Worker(new URL('./toneWorker.ts', import.meta.url), { type: 'module' }));

export interface WebToneOptions {
  /** The audio graph tones are played into and heard through; one AudioContext per run by default. */
  audioContext?: () => BaseAudioContext;
  /** The microphone; getUserMedia without the voice processing, which filters tones out. */
  microphone?: () => Promise<MediaStream>;
  /** The codec; by default in a worker of its own. */
  engine?: () => Promise<ToneEngine>;
}

/**
 * Tones in a browser: ggwave (WebAssembly, in a worker started on first use) and the Web Audio
 * API. There are no named profiles, so every profile name means the one protocol.
 */
export function webTone(options: WebToneOptions = {}): ToneSdk {
  return { setup: () => startTones(options) };
}

function engineRateContext(): AudioContext {
  try {
    return new AudioContext({ sampleRate: ENGINE_RATE });
  } catch {
    // a browser that cannot run a context at that rate still plays and hears, less well
    return new AudioContext();
  }
}

function microphone(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('This browser cannot use the microphone'));
  return navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    video: false,
  });
}

async function startTones(options: WebToneOptions): Promise<ToneSession> {
  const codec = await (options.engine ?? inWorker)();
  let context: BaseAudioContext | null = null;
  let encoder: number | null = null;
  let playing: AudioBufferSourceNode | null = null;

  const audio = (): BaseAudioContext => {
    if (context) return context;
    if (!options.audioContext && typeof AudioContext === 'undefined') throw new Error('This browser cannot play or hear tones');
    context = options.audioContext?.() ?? engineRateContext();
    return context;
  };
  // a context made before the user touched the page waits for that; what is scheduled then plays
  const wake = (ctx: BaseAudioContext) => {
    if (typeof AudioContext !== 'undefined' && ctx instanceof AudioContext && ctx.state === 'suspended')
      void ctx.resume().catch(() => undefined);
  };
  // whether the context plays now; one the browser holds back until a tap does not
  const playingNow = async (ctx: BaseAudioContext): Promise<boolean> => {
    // an offline context (a recording) renders when asked, never waiting for a tap
    if (typeof OfflineAudioContext !== 'undefined' && ctx instanceof OfflineAudioContext) return true;
    const live = ctx as Partial<AudioContext>;
    const suspended = () => live.state === 'suspended';
    if (!suspended() || typeof live.resume !== 'function') return true;
    const resumed = live.resume.call(ctx).then(
      () => true,
      () => false,
    );
    const waited = new Promise<boolean>((resolve) => {
      setTimeout(() => resolve(false), RESUME_WAIT_MS);
    });
    return (await Promise.race([resumed, waited])) && !suspended();
  };
  const stopPlaying = () => {
    if (!playing) return;
    playing.stop();
    playing.disconnect();
    playing = null;
  };

  return {
    profiles: {},

    async beacon(_profile, payload) {
      if (typeof payload !== 'string' || payload === '') throw new Error('There is nothing to send as a tone');
      const frame = sealTone(payload);
      if (new TextEncoder().encode(frame).length > MAX_FRAME_BYTES) throw new Error('The text is too long to send as a tone');
      const ctx = audio();
      encoder ??= await codec.open('send', ctx.sampleRate);
      const samples = await codec.encode(encoder, frame);
      const buffer = ctx.createBuffer(1, samples.length + Math.round(ctx.sampleRate * GAP_SECONDS), ctx.sampleRate);
      buffer.copyToChannel(samples, 0);
      stopPlaying();
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      source.loop = true;
      source.connect(ctx.destination);
      source.start();
      playing = source;
      if (!(await playingNow(ctx))) {
        // nothing may be said to be sent that the speaker does not play
        stopPlaying();
        throw new ToneNeedsGestureError();
      }
    },

    async clear() {
      stopPlaying();
    },

    async listen(_profile, onPayload) {
      const ctx = audio();
      if (!('createMediaStreamSource' in ctx)) throw new Error('This audio context cannot hear the microphone');
      const live = ctx as AudioContext;
      const stream = await (options.microphone ?? microphone)();
      let decoder: number;
      try {
        decoder = await codec.open('hear', live.sampleRate);
      } catch (e) {
        for (const track of stream.getTracks()) track.stop();
        throw e;
      }
      const source = live.createMediaStreamSource(stream);
      const processor = live.createScriptProcessor(LISTEN_FRAME, 1, 1);
      let stopped = false;
      processor.onaudioprocess = (e) => {
        // a copy: the browser reuses the buffer, and the copy goes to the codec's thread
        const samples = e.inputBuffer.getChannelData(0).slice();
        void codec.decode(decoder, samples).then(
          (heard) => {
            if (stopped || heard.length === 0) return;
            const payload = openTone(heard);
            if (payload !== null) onPayload(payload);
          },
          () => undefined,
        );
      };
      source.connect(processor);
      // a processor runs only while it leads to the output; it writes silence there
      processor.connect(live.destination);
      wake(live);
      return () => {
        if (stopped) return;
        stopped = true;
        processor.onaudioprocess = null;
        source.disconnect();
        processor.disconnect();
        for (const track of stream.getTracks()) track.stop();
        // the engine holds only a few instances at once
        codec.free(decoder);
      };
    },
  };
}
