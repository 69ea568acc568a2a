type Async = (...args: never[]) => Promise<unknown>;
type AsyncKeys<T> = { [K in keyof T]: T[K] extends Async ? K : never }[keyof T];
type Listen = (...args: never[]) => (() => void) | void;
type ListenKeys<T> = { [K in keyof T]-?: NonNullable<T[K]> extends Listen ? K : never }[keyof T];
type AnyCall = (...args: unknown[]) => unknown;

/**
 * A device adapter whose code is fetched at its first call rather than with the first screen.
 * Every method named in `methods` must be asynchronous; the adapter is made once, and a failed
 * fetch is tried again at the next call. `listeners` are registrations that give back their
 * undoing (or nothing): they start the fetch too and are made on the adapter once it is there;
 * undone before that, they are never made.
 */
export function onFirstUse<T extends object>(
  load: () => Promise<T>,
  methods: ReadonlyArray<AsyncKeys<T>>,
  listeners: ReadonlyArray<ListenKeys<T>> = [],
): T {
  let made: Promise<T> | undefined;
  let real: T | undefined;
  const adapter = () =>
    (made ??= load()
      .then((a) => (real = a))
      .catch((e: unknown) => {
        made = undefined;
        throw e;
      }));
  const call = (a: T, m: PropertyKey, args: unknown[]) => (a as Record<PropertyKey, AnyCall>)[m].apply(a, args);
  const standIn: Record<PropertyKey, unknown> = {};
  for (const m of methods) {
    standIn[m] = async (...args: unknown[]) => call(await adapter(), m, args);
  }
  for (const m of listeners) {
    standIn[m] = (...args: unknown[]) => {
      if (real) return call(real, m, args);
      let undo: unknown;
      let undone = false;
      adapter().then(
        (a) => {
          if (!undone) undo = call(a, m, args);
        },
        () => undefined,
      );
      return () => {
        undone = true;
        if (typeof undo === 'function') undo();
      };
    };
  }
  return standIn as T;
}
