import type { Ctx } from '../context.ts';
import { GENERIC_FAILURE, NOT_NOW } from '../guard.ts';

/**
 * Cloud functions with their parameters checked by Parse's validators and typed from the same
 * declaration, so a handler reads `params.k12` as text without a cast:
 *
 *   defineUserFunction(ctx, 'updateAutoAccept', {
 *     k12: { type: String, required: true },
 *     receiverAutoAcceptOriginator: { type: Boolean },
 *   }, async ({ userId, params }) => { ... params.k12 is string, the flag boolean | undefined ... });
 *
 * A declared parameter that is present always has its declared type (Parse refuses the call
 * otherwise); parameters that are not declared are `unknown` and are the handler's to check.
 */

type FieldType = StringConstructor | NumberConstructor | BooleanConstructor | ArrayConstructor | ObjectConstructor;

export interface FieldSpec {
  type: FieldType;
  required?: boolean;
  /** the allowed values; the parameter's type narrows to them */
  options?: readonly (string | number | boolean)[];
}
export type FieldSpecs = Record<string, FieldSpec>;

type ValueOfType<T> = T extends StringConstructor
  ? string
  : T extends NumberConstructor
    ? number
    : T extends BooleanConstructor
      ? boolean
      : T extends ArrayConstructor
        ? unknown[]
        : Record<string, unknown>;
type ValueOf<S extends FieldSpec> = S extends { options: readonly (infer O)[] } ? O : ValueOfType<S['type']>;

export type ParamsOf<F extends FieldSpecs> = { readonly [K in keyof F as F[K] extends { required: true } ? K : never]: ValueOf<F[K]> } & {
  readonly [K in keyof F as F[K] extends { required: true } ? never : K]?: ValueOf<F[K]>;
} & { readonly [other: string]: unknown };

/** What a handler is told about the call besides its parameters. */
interface CallBase<P> {
  params: P;
  /** The address the request came from; what per-client limits count by. */
  client: string;
  /** The installation the client says it is (its own random id), when it sends one. */
  installationId?: string;
}

export interface UserCall<P> extends CallBase<P> {
  userId: string;
  sessionToken: string;
}
export type OpenCall<P> = CallBase<P>;

type Handler<C> = (call: C) => unknown;

interface RawRequest {
  params: Record<string, unknown>;
  ip?: string;
  installationId?: string;
  user?: { id?: string; getSessionToken(): string | undefined };
}

const clientOf = (req: RawRequest) => req.ip ?? 'unknown';

/** A database's SQLSTATE, or a system call's error code. */
const SYSTEM_CODE = /^([0-9A-Z]{5}|E[A-Z]+)$/;

/**
 * A failure of the database or the system (a lost connection, a full disk) is logged with its
 * code, and the caller is told only that it could not be done: the message of such a failure
 * names files and socket paths of this machine. Refusals (Parse's errors) pass unchanged.
 */
function guarded<C>(ctx: Ctx, name: string, handler: Handler<C>): Handler<C> {
  return async (call) => {
    try {
      return await handler(call);
    } catch (e) {
      const err = e as { code?: unknown; message?: unknown } | null;
      const code = typeof err?.code === 'string' ? err.code : undefined;
      const message = typeof err?.message === 'string' ? err.message : '';
      if ((code && SYSTEM_CODE.test(code)) || message.includes('.s.PGSQL.')) {
        // 53100: the database's disk is full; 08xxx and E…: the connection to it is gone
        ctx.log.error({ fn: name, code }, `cloud function failed in the database or the system: ${message.split('\n')[0]}`);
        throw new ctx.Parse.Error(ctx.Parse.Error.INTERNAL_SERVER_ERROR, NOT_NOW);
      }
      // a refusal of Parse's own goes out as it is; any other failure says nothing of the inside
      if (typeof err?.code === 'number' && err.code !== ctx.Parse.Error.INTERNAL_SERVER_ERROR) throw e;
      ctx.log.error({ err: e, fn: name, userId: (call as { userId?: unknown }).userId }, 'cloud function failed');
      throw new ctx.Parse.Error(ctx.Parse.Error.INTERNAL_SERVER_ERROR, GENERIC_FAILURE);
    }
  };
}

export function defineUserFunction<const F extends FieldSpecs>(
  ctx: Ctx,
  name: string,
  fields: F,
  handler: Handler<UserCall<ParamsOf<F>>>,
  options: { whenSignedOut?: () => unknown } = {},
): void {
  const guardedHandler = guarded(ctx, name, handler);
  const run = async (req: RawRequest) => {
    const user = req.user;
    if (!user?.id) return options.whenSignedOut?.();
    return guardedHandler({
      userId: user.id,
      sessionToken: user.getSessionToken() ?? '',
      params: req.params as ParamsOf<F>,
      client: clientOf(req),
      installationId: req.installationId,
    });
  };
  if (options.whenSignedOut) ctx.Parse.Cloud.define(name, run as never);
  else ctx.Parse.Cloud.define(name, run as never, { requireUser: true, fields: fields as never });
}

/** A function anyone may call (sign-in, sign-up, reset). */
export function defineOpenFunction<const F extends FieldSpecs>(
  ctx: Ctx,
  name: string,
  fields: F,
  handler: Handler<OpenCall<ParamsOf<F>>>,
): void {
  const guardedHandler = guarded(ctx, name, handler);
  ctx.Parse.Cloud.define(
    name,
    (async (req: RawRequest) => guardedHandler({ params: req.params as ParamsOf<F>, client: clientOf(req) })) as never,
    { fields: fields as never },
  );
}
