/** 16-bit mono PCM in a WAV container, what Chromium's fake microphone plays. */
export function wav(pcm: Buffer | Int16Array, rate: number): Buffer {
  const data = Buffer.isBuffer(pcm) ? pcm : Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/**
 * What our beacon plays for `code`, rendered in `page` (which has the bundled `Tones` modules)
 * instead of sent to a speaker: 16-bit mono samples at `rate`, one turn of the beacon's loop (the
 * tone and its pause). A fake microphone plays the file over and over: a recording cut elsewhere
 * would put a torn tone before each whole one, which the listener often fails to read past.
 */
export async function renderBeacon(page: import('@playwright/test').Page, code: string, rate = 48000): Promise<Int16Array> {
  const pcm = await page.evaluate(
    async ({ code, rate }) => {
      const w = window as unknown as {
        Tones: {
          webTone: (o: unknown) => unknown;
          engineHere: () => unknown;
          LisnrService: new (sdk: unknown, log: unknown) => { beacon(p: string): Promise<void> };
        };
      };
      const ctx = new OfflineAudioContext(1, rate * 20, rate);
      // the beacon loops one buffer (the tone and its pause): one turn of it, so the recording loops without a seam
      let turn = 0;
      const make = ctx.createBuffer.bind(ctx);
      ctx.createBuffer = (channels: number, length: number, sampleRate: number) => {
        turn = length;
        return make(channels, length, sampleRate);
      };
      await new w.Tones.LisnrService(w.Tones.webTone({ audioContext: () => ctx, engine: w.Tones.engineHere() }), {
        log: () => undefined,
      }).beacon(code);
      const all = (await ctx.startRendering()).getChannelData(0);
      if (turn === 0 || turn > all.length) throw new Error(`the beacon played no buffer of at most ${all.length} samples`);
      const rendered = all.subarray(0, turn);
      const ints = new Int16Array(rendered.length);
      for (let i = 0; i < rendered.length; i++) ints[i] = Math.max(-1, Math.min(1, rendered[i])) * 0x7fff;
      let text = '';
      const bytes = new Uint8Array(ints.buffer);
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { code, rate },
  );
  return new Int16Array(new Uint8Array(Buffer.from(pcm, 'base64')).buffer);
}

/**
 * What a test page bundles to play and hear tones; its codec runs in the page (the app's runs in a
 * worker built with the app, which a bundled page has not).
 */
export const TONE_MODULES = {
  webTone: 'platform/web/tone.ts',
  engineHere: 'platform/web/toneEngine.ts',
  LisnrService: 'exchange/lisnr.ts',
};
