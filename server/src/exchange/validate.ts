/** Checks for what clients send over the socket: anything not shaped as expected is refused. */

export class BadInput extends Error {
  override name = 'BadInput';
}

export type Payload = Record<string, unknown>;

export function payloadOf(value: unknown): Payload {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BadInput('The request carries no data.');
  return value as Payload;
}

export function textField(p: Payload, key: string, opts: { max: number; min?: number }): string {
  const v = p[key];
  if (typeof v !== 'string') throw new BadInput(`${key} must be text.`);
  if (v.length < (opts.min ?? 1) || v.length > opts.max) throw new BadInput(`${key} has the wrong length.`);
  return v;
}

/** A list of user ids, each short text; duplicates dropped, order kept. */
export function idListField(p: Payload, key: string, max = 500): string[] {
  const v = p[key];
  if (!Array.isArray(v)) throw new BadInput(`${key} must be a list of user ids.`);
  if (v.length > max) throw new BadInput(`${key} holds too many ids.`);
  const out: string[] = [];
  for (const id of v) {
    if (typeof id !== 'string' || id.length < 1 || id.length > 64) throw new BadInput(`${key} must be a list of user ids.`);
    if (!out.includes(id)) out.push(id);
  }
  return out;
}

export function integerField(p: Payload, key: string): number {
  const v = p[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new BadInput(`${key} must be a whole number.`);
  return v;
}

export function timeField(p: Payload, key: string): number {
  const v = p[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new BadInput(`${key} must be a time in milliseconds.`);
  return v;
}
