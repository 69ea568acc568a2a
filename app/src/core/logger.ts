/**
 * The developer log. Everything reaches it through the install context (`ctx.log`) or
 * `useLog()`, so a test can hear what the app writes and a phone build can route it elsewhere.
 * Nothing secret goes into it: no session tokens, connection keys, encryption keys or answers
 * that carry a person's data.
 */
export type Logger = Pick<Console, 'log' | 'info' | 'warn' | 'error'>;

const quiet = () => undefined;

/** A log that writes nothing (tests that do not listen). */
export const silentLogger: Logger = Object.freeze({ log: quiet, info: quiet, warn: quiet, error: quiet });

/** A log that keeps every line, for tests that check what was written. */
export function recordingLogger(): Logger & { lines: Array<{ level: keyof Logger; args: unknown[] }> } {
  const lines: Array<{ level: keyof Logger; args: unknown[] }> = [];
  const at =
    (level: keyof Logger) =>
    (...args: unknown[]) => {
      lines.push({ level, args });
    };
  return { lines, log: at('log'), info: at('info'), warn: at('warn'), error: at('error') };
}
