import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectionLost, markStopping, type Logger } from './logger.ts';

describe('a dropped database connection', () => {
  afterEach(() => vi.useRealTimers());
  const logger = () => ({ warn: vi.fn(), debug: vi.fn() });

  // in this order: once this process stops, it stays stopped
  it('is news while the server runs, and not if the stop is heard just after it', () => {
    vi.useFakeTimers();
    const running = logger();
    connectionLost(running as unknown as Logger, 'database connection lost')(new Error('terminating connection'));
    vi.advanceTimersByTime(1_000);
    expect(running.warn).toHaveBeenCalledOnce();

    // a terminal's Ctrl+C: the database's goodbye arrives first, the signal a moment later
    const interrupted = logger();
    connectionLost(interrupted as unknown as Logger, 'database connection lost')(new Error('terminating connection'));
    vi.advanceTimersByTime(20);
    markStopping();
    vi.advanceTimersByTime(1_000);
    expect(interrupted.warn).not.toHaveBeenCalled();
    expect(interrupted.debug).toHaveBeenCalledOnce();
  });
});
