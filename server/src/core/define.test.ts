/*
 * Checks what a caller learns when something fails on the server and what the log keeps instead.
 * One group defines functions on a small context and calls them with raw requests, so errors pass
 * through the wrapper in define.ts; the other sends real HTTP requests through the
 * failuresSayNothing middleware. Both also check that refusals reach the caller unchanged.
 */
import express from 'express';
import type { AddressInfo } from 'node:net';
import Parse from 'parse/node';
import { describe, expect, it, vi } from 'vitest';
import type { Ctx } from '../context.ts';
import { GENERIC_FAILURE, failuresSayNothing } from '../guard.ts';
import type { Logger } from '../logger.ts';
import { defineOpenFunction, defineUserFunction } from './define.ts';

/** A context whose Parse keeps the functions defined on it, for calling them as Parse would. */
function fakeCtx() {
  const defined = new Map<string, (req: unknown) => unknown>();
  const log = { error: vi.fn() };
  // Parse.Error is the SDK's own class, so instance checks and codes hold. Options passed to
  // define are dropped: neither requireUser nor the field validators run here.
  const ctx = {
    log,
    Parse: { Error: Parse.Error, Cloud: { define: (name: string, fn: (req: unknown) => unknown) => defined.set(name, fn) } },
  };
  // Calling inside then turns even a synchronous throw into a rejection.
  return { ctx: ctx as unknown as Ctx, log, run: (name: string, req: unknown) => Promise.resolve().then(() => defined.get(name)!(req)) };
}

/**
 * Without a user id the wrapper returns before it reaches the handler.
 */
const signedIn = { params: {}, user: { id: 'u1', getSessionToken: () => 'r:secret' } };

describe('a cloud function that fails', () => {
  // None of these errors has a string code, so each misses the database branch and its NOT_NOW
  // answer. The Parse error carries code 1, INTERNAL_SERVER_ERROR, the one numeric code that is
  // not passed on.
  it.each([
    ['a failure of its own', () => Promise.reject(new Error('connect ECONNREFUSED 10.0.0.4:5432'))],
    [
      "Parse's failure inside",
      () => Promise.reject(new Parse.Error(Parse.Error.INTERNAL_SERVER_ERROR, 'invalid byte sequence for encoding "UTF8": 0x00')),
    ],
    [
      'a throw before any wait',
      () => {
        throw new TypeError("Cannot read properties of undefined (reading 'get')");
      },
    ],
  ])('answers the generic message for %s and logs the cause', async (_case, handler) => {
    const { ctx, log, run } = fakeCtx();
    defineUserFunction(ctx, 'probe', {}, handler);
    // A call that wrongly succeeds yields its plain result, which fails the instance check below.
    const failed = await run('probe', signedIn).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(Parse.Error);
    expect(failed).toMatchObject({ code: Parse.Error.INTERNAL_SERVER_ERROR, message: GENERIC_FAILURE });
    expect(log.error).toHaveBeenCalledWith(
      expect.objectContaining({ fn: 'probe', userId: 'u1', err: expect.any(Error) }),
      'cloud function failed',
    );
  });

  it("passes Parse's own refusals on as they are, unlogged", async () => {
    const { ctx, log, run } = fakeCtx();
    defineOpenFunction(ctx, 'probe', {}, () => Promise.reject(new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, 'Invalid username/password.')));
    await expect(run('probe', { params: {} })).rejects.toMatchObject({
      code: Parse.Error.OBJECT_NOT_FOUND,
      message: 'Invalid username/password.',
    });
    expect(log.error).not.toHaveBeenCalled();
  });
});

describe('an answer of 500 under /parse', () => {
  it('says only that something went wrong, and the log keeps the cause', async () => {
    const log = { error: vi.fn() };
    const app = express();
    // Express runs handlers in order of registration, so this has to precede the routes.
    app.use(failuresSayNothing(log as unknown as Logger));
    app.get('/inside', (_req, res) => void res.status(500).json({ code: 1, error: 'relation "Poll" does not exist' }));
    app.get('/refusal', (_req, res) => void res.status(400).json({ code: 142, error: 'k12 is required.' }));
    // Port 0 lets the system pick a free port, read back from address() once listening.
    const server = app.listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const inside = await fetch(`${base}/inside`);
      expect([inside.status, await inside.json()]).toEqual([500, { code: 1, error: GENERIC_FAILURE }]);
      expect(log.error).toHaveBeenCalledWith(
        expect.objectContaining({ status: 500, cause: 'relation "Poll" does not exist' }),
        'request failed',
      );
      const refusal = await fetch(`${base}/refusal`);
      expect(await refusal.json()).toEqual({ code: 142, error: 'k12 is required.' });
    } finally {
      server.close();
    }
  });
});
