import type { ToneSdk, ToneSession } from '../types';

/** Tone double: records what was sent, and lets a test play a tone to every listener. */
export interface FakeTone extends ToneSdk {
  /** The profile constants the session reports. */
  profiles: Record<string, string>;
  /** When set, the set-up fails with it. */
  setupError: Error | null;
  /** The payload being sent now, or null. */
  beaconing: string | null;
  readonly listening: number;
  hear(payload: string): void;
}

export function createFakeTone(rec: (name: string, ...args: unknown[]) => void = () => undefined): FakeTone {
  const listeners = new Set<(payload: string) => void>();
  const fake: FakeTone = {
    profiles: {},
    setupError: null,
    beaconing: null,
    get listening() {
      return listeners.size;
    },
    hear(payload) {
      for (const l of [...listeners]) l(payload);
    },
    async setup() {
      rec('tone.setup');
      if (fake.setupError) throw fake.setupError;
      const session: ToneSession = {
        profiles: { ...fake.profiles },
        async beacon(profile, payload) {
          rec('tone.beacon', profile, payload);
          fake.beaconing = payload;
        },
        async clear(profile) {
          rec('tone.clear', profile);
          fake.beaconing = null;
        },
        async listen(profile, onPayload) {
          rec('tone.listen', profile);
          const listener = (payload: string) => onPayload(payload);
          listeners.add(listener);
          return () => {
            if (listeners.delete(listener)) rec('tone.stopListening', profile);
          };
        },
      };
      return session;
    },
  };
  return fake;
}
