import type { ServiceInstaller } from '../core/registry';
import type { ToneSdk, ToneSession } from '../platform/types';

/** The tone profile every operation uses; the engine's own value, or "" where it has none. */
export const TONE_PROFILE = 'PROFILE_PKAB2';

/**
 * Codes as ultrasonic tones. The engine is set up once per run, on first use; when that
 * fails, every operation fails with the same error for the rest of the run.
 */
export class LisnrService {
  private started: Promise<ToneSession> | null = null;

  constructor(
    private readonly sdk: ToneSdk,
    private readonly log: Pick<Console, 'log'> = console,
  ) {}

  private start(): Promise<ToneSession> {
    this.started ??= Promise.resolve()
      .then(() => this.sdk.setup())
      .then((session) => {
        this.log.log('LISNR Radius started');
        return session;
      });
    return this.started;
  }

  private static profile(session: ToneSession): string {
    return session.profiles[TONE_PROFILE] ?? '';
  }

  /** Sends the payload as a tone, over and over, until `clear`. */
  async beacon(payload: string): Promise<void> {
    const session = await this.start();
    await session.beacon(LisnrService.profile(session), payload);
  }

  async clear(): Promise<void> {
    const session = await this.start();
    await session.clear(LisnrService.profile(session));
  }

  /** Hands every payload heard to the callback; resolves with the operation that stops listening. */
  async onTone(callback: (payload: string) => void): Promise<() => void> {
    const session = await this.start();
    return session.listen(LisnrService.profile(session), callback);
  }
}

export const lisnrService: ServiceInstaller = {
  name: 'LisnrService',
  install(ctx) {
    ctx.services.lisnr = new LisnrService(ctx.platform.tone, ctx.log);
  },
};

declare module '../core/registry' {
  interface Services {
    lisnr: LisnrService;
  }
}
