import { RELEASE } from '../../core/env';

/** A page served by the back-end is the release it was built as. */
export function webAppVersion(): Promise<string> {
  return Promise.resolve(RELEASE);
}
