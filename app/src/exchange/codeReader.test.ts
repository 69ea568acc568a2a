import { describe, expect, it } from 'vitest';
import { silentLogger } from '../core/logger';
import { createFakePlatform } from '../platform/testing';
import { NoCameraError } from '../platform/types';
import { CodeReader, GONE_AFTER_MS, IGNORE_FOR_MS, type ReaderState } from './codeReader';
import { LisnrService } from './lisnr';

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function reader() {
  const platform = createFakePlatform();
  const states: ReaderState[] = [];
  const r = new CodeReader({
    scanner: platform.qrScanner,
    tones: new LisnrService(platform.tone, silentLogger),
    log: silentLogger,
    onChange: (s) => states.push(s),
  });
  const outcome: { code?: string; error?: unknown; settled: number } = { settled: 0 };
  const read = (listen = true) => {
    void r.read({ listen }).then(
      (code) => {
        outcome.code = code;
        outcome.settled++;
      },
      (error: unknown) => {
        outcome.error = error;
        outcome.settled++;
      },
    );
    return tick();
  };
  return { r, platform, states, outcome, read };
}

describe("the code reader's race of camera and tone", () => {
  it("QR first: the camera's code wins, and the microphone is closed with the camera", async () => {
    const { r, platform, outcome, read } = reader();
    await read();
    expect(r.state).toEqual({ scanning: true, listening: true, noCamera: '' });
    expect(platform.tone.listening).toBe(1);
    platform.qrScanner.read('https://orvel.example/qr/K7PX2M9Q?k12=K7PX2M9Q');
    await tick();
    expect(outcome).toEqual({ code: 'K7PX2M9Q', settled: 1 });
    expect(r.state).toEqual({ scanning: false, listening: false, noCamera: '' });
    expect(platform.tone.listening).toBe(0);
    expect(platform.qrScanner.open).toBe(false);
    platform.tone.hear('LATE1234');
    await tick();
    expect(outcome.settled).toBe(1);
  });

  it("tone first: the tone's payload wins, and the camera is closed", async () => {
    const { platform, outcome, read } = reader();
    await read();
    platform.tone.hear('TONE1234');
    await tick();
    expect(outcome).toEqual({ code: 'TONE1234', settled: 1 });
    expect(platform.qrScanner.open).toBe(false);
    expect(platform.qrScanner.scanning).toBe(false);
    expect(platform.tone.listening).toBe(0);
  });

  it('both at once: the one that reaches the reader first wins, the other is dropped', async () => {
    const { platform, outcome, read } = reader();
    await read();
    // the camera's answer arrives a turn later than the tone's callback
    platform.qrScanner.read('K7PX2M9Q');
    platform.tone.hear('TONE1234');
    await tick();
    expect(outcome).toEqual({ code: 'TONE1234', settled: 1 });
  });

  it('stop while a read waits: camera and microphone close, the read never settles, a new read starts afresh', async () => {
    const { r, platform, outcome, read } = reader();
    await read();
    r.stop();
    await tick();
    expect(platform.qrScanner.open).toBe(false);
    expect(platform.tone.listening).toBe(0);
    platform.tone.hear('TONE1234');
    await tick();
    expect(outcome.settled).toBe(0);

    await read();
    platform.qrScanner.read('K7PX2M9Q');
    await tick();
    expect(outcome).toEqual({ code: 'K7PX2M9Q', settled: 1 });
  });

  it('stop before the tone engine has started: its listening is stopped as soon as it starts', async () => {
    const { r, platform, read } = reader();
    let release!: () => void;
    const setup = platform.tone.setup.bind(platform.tone);
    platform.tone.setup = () =>
      new Promise((resolve) => {
        release = () => resolve(setup());
      });
    await read();
    r.stop();
    release();
    await tick();
    expect(platform.tone.listening).toBe(0);
    expect(platform.callsOf('tone.stopListening')).toHaveLength(1);
  });

  it('the tone switch stops and restarts listening for the read in progress only', async () => {
    const { r, platform, outcome, read } = reader();
    await read(false);
    expect(platform.tone.listening).toBe(0);
    r.setListening(true);
    await tick();
    expect(platform.tone.listening).toBe(1);
    r.setListening(false);
    expect(platform.tone.listening).toBe(0);
    platform.tone.hear('TONE1234');
    platform.qrScanner.read('K7PX2M9Q');
    await tick();
    expect(outcome.code).toBe('K7PX2M9Q');
    r.setListening(true);
    await tick();
    expect(platform.tone.listening).toBe(0);
  });

  it.each([
    [
      'a camera failure',
      (p: ReturnType<typeof createFakePlatform>) => p.qrScanner.fail(new Error('Camera access was refused.')),
      'Camera access was refused.',
    ],
    [
      'an unreadable link',
      (p: ReturnType<typeof createFakePlatform>) => p.qrScanner.read('https://orvel.example/?k12=%E0%A4%A'),
      'The code in this link is not readable (malformed percent escapes).',
    ],
  ])('fails the read on %s, closing the microphone', async (_name, act, message) => {
    const { platform, outcome, read } = reader();
    await read();
    act(platform);
    await tick();
    expect((outcome.error as Error).message).toBe(message);
    expect(platform.tone.listening).toBe(0);
  });

  it('reads by camera alone when the tone engine cannot start', async () => {
    const { r, platform, outcome, read } = reader();
    platform.tone.setupError = new Error('no audio');
    await read();
    expect(r.state).toEqual({ scanning: true, listening: false, noCamera: '' });
    platform.qrScanner.read('K7PX2M9Q');
    await tick();
    expect(outcome.code).toBe('K7PX2M9Q');
  });
});

describe('a code turned down with "Cancel"', () => {
  function clocked() {
    let now = 0;
    const platform = createFakePlatform();
    const r = new CodeReader({
      scanner: platform.qrScanner,
      tones: new LisnrService(platform.tone, silentLogger),
      log: silentLogger,
      now: () => now,
    });
    const got: string[] = [];
    const read = () => {
      void r.read({ listen: true }).then((c) => {
        got.push(c);
      });
      return tick();
    };
    const later = (ms: number) => {
      now += ms;
    };
    return { r, platform, got, read, later };
  }

  it("is passed over while it stays in the camera's view, for a few seconds at most; the camera keeps looking", async () => {
    const { r, platform, got, read, later } = clocked();
    r.ignore('K7PX2M9Q');
    await read();
    for (let t = 0; t < IGNORE_FOR_MS - 500; t += 500) {
      platform.qrScanner.read('K7PX2M9Q');
      await tick();
      later(500);
    }
    expect(got).toEqual([]);
    expect(platform.qrScanner.scanning).toBe(true);
    later(500);
    platform.qrScanner.read('K7PX2M9Q');
    await tick();
    expect(got).toEqual(['K7PX2M9Q']);
  });

  it('is read again once it has left the view and comes back', async () => {
    const { r, platform, got, read, later } = clocked();
    r.ignore('K7PX2M9Q');
    await read();
    platform.qrScanner.read('K7PX2M9Q');
    await tick();
    later(GONE_AFTER_MS);
    platform.qrScanner.read('K7PX2M9Q');
    await tick();
    expect(got).toEqual(['K7PX2M9Q']);
  });

  it('is passed over also when the camera takes its time to start', async () => {
    const { r, platform, got, read, later } = clocked();
    r.ignore('K7PX2M9Q');
    await read();
    later(GONE_AFTER_MS * 2);
    platform.qrScanner.read('K7PX2M9Q');
    await tick();
    expect(got).toEqual([]);
  });

  it('lets another code through at once, by camera or by tone', async () => {
    const { r, platform, got, read } = clocked();
    r.ignore('K7PX2M9Q');
    await read();
    platform.tone.hear('K7PX2M9Q');
    platform.qrScanner.read('K7PX2M9Q');
    await tick();
    expect(got).toEqual([]);
    platform.qrScanner.read('OTHER123');
    await tick();
    expect(got).toEqual(['OTHER123']);
    await read();
    platform.tone.hear('TONE1234');
    await tick();
    expect(got).toEqual(['OTHER123', 'TONE1234']);
  });
});

describe('a device without a camera', () => {
  it('keeps the read waiting: the microphone still listens, and a typed code or pasted link completes it', async () => {
    const { r, platform, outcome, read } = reader();
    await read();
    platform.qrScanner.fail(new NoCameraError('No camera was found on this device.'));
    await tick();
    expect(outcome.settled).toBe(0);
    expect(r.state).toEqual({ scanning: false, listening: true, noCamera: 'No camera was found on this device.' });
    expect(() => r.type('https://orvel.example/?k12=%zz')).toThrow(/malformed/);
    expect(outcome.settled).toBe(0);
    expect(r.type(' k7px2m9q ')).toBe(true);
    await tick();
    expect(outcome).toEqual({ code: 'K7PX2M9Q', settled: 1 });
    expect(r.state).toEqual({ scanning: false, listening: false, noCamera: '' });
    // nothing waits any more
    expect(r.type('ANOTHER1')).toBe(false);
  });

  it('a tone still wins there too', async () => {
    const { platform, outcome, read } = reader();
    await read();
    platform.qrScanner.fail(new NoCameraError('Camera access was refused.'));
    platform.tone.hear('TONE1234');
    await tick();
    expect(outcome).toEqual({ code: 'TONE1234', settled: 1 });
  });

  it('any other failure of the scanner still fails the read', async () => {
    const { platform, outcome, read } = reader();
    await read();
    platform.qrScanner.fail(new Error('The code reader could not be fetched'));
    await tick();
    expect(outcome).toMatchObject({ settled: 1, error: expect.objectContaining({ message: 'The code reader could not be fetched' }) });
  });
});
