/**
 * Settings for servers that test suites and benchmarks start: every request comes from one
 * address there, so the per-client limits are raised out of the way. The tests of the limits
 * start a server of their own with low ones.
 */
export const TEST_RUN_LIMITS: Readonly<Record<string, string>> = Object.freeze({
  AUTH_RATE_LIMIT: '1000',
  AUTH_CLIENT_RATE_LIMIT: '1000000',
  AUTH_ACCOUNT_RATE_LIMIT: '1000',
  QR_RATE_LIMIT: '1000000',
  SUGGEST_RATE_LIMIT: '1000000',
  SIGNUP_RATE_LIMIT: '1000000',
  CLIENT_RATE_LIMIT: '1000000',
  CODE_RATE_LIMIT: '100000',
});
