import { describe, expect, it, vi } from 'vitest';
import { firebaseConfigFromBuild } from './analytics';

describe('web analytics', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['not json', null],
    ['{"apiKey":"k"}', null],
    ['{"apiKey":"k","measurementId":"G-1"}', { apiKey: 'k', measurementId: 'G-1' }],
  ])('reads the build setting %s', (text, expected) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(firebaseConfigFromBuild(text)).toEqual(expected);
    error.mockRestore();
  });
});
