/**
 * The life of a responder on one code, as pure functions of the code's responder list: a scan
 * joins the list, the originator's approvals and finalizing move people on, and the answer to
 * "Add to Contacts" ends it. Each function returns a new list and what happened; storing the
 * list and telling the people concerned is the exchange's work.
 *
 *   (none) --scan--> pending --accept / finalize with id--> accepted --acceptOriginator--> done
 *                    pending --finalize without id-------> declined
 *   (none) --scan on a code in automatic approval--> accepted
 *   pending --cancel (or the responder left)--> (none)
 */

export type ResponderState = 'pending' | 'declined' | 'accepted' | 'done';

export interface Responder {
  userId: string;
  /** pending: waits for the originator; accepted: outcome sent (for contacts: asked to accept back); done: contacts made */
  state: ResponderState;
  at: number;
}

export type Responders = readonly Responder[];

/** What a scan did: the responder was turned away earlier, is (again) where they were, or joined now. */
export type ScanResult =
  | { kind: 'declined' }
  | { kind: 'unchanged'; state: ResponderState }
  | { kind: 'joined'; state: 'pending' | 'accepted'; list: Responder[] };

export function scan(list: Responders, userId: string, autoAccept: boolean, now: number): ScanResult {
  const me = list.find((r) => r.userId === userId);
  if (me?.state === 'declined') return { kind: 'declined' };
  if (me && me.state !== 'pending') return { kind: 'unchanged', state: me.state };
  if (me && !autoAccept) return { kind: 'unchanged', state: 'pending' };
  const state = autoAccept ? 'accepted' : 'pending';
  const entry: Responder = { userId, state, at: now };
  return { kind: 'joined', state, list: me ? list.map((r) => (r.userId === userId ? entry : r)) : [...list, entry] };
}

/** The originator approves some of the pending responders; the others wait on. */
export function accept(list: Responders, ids: readonly string[], now: number): { list: Responder[]; accepted: string[] } {
  const accepted: string[] = [];
  const next = list.map((r) => {
    if (r.state !== 'pending' || !ids.includes(r.userId)) return r;
    accepted.push(r.userId);
    return { ...r, state: 'accepted' as const, at: now };
  });
  return { list: next, accepted };
}

export class EndedCode extends Error {
  override name = 'EndedCode';
}

/**
 * The originator leaves: the listed pending responders are approved, every other pending one is
 * turned away. An ended code approves nobody; ending it again only turns the waiting away.
 */
export function finalize(
  list: Responders,
  ids: readonly string[],
  live: boolean,
  now: number,
): { list: Responder[]; accepted: string[]; declined: string[] } {
  const pending = list.filter((r) => r.state === 'pending');
  if (!live && pending.some((r) => ids.includes(r.userId))) throw new EndedCode();
  const accepted: string[] = [];
  const declined: string[] = [];
  const next = list.map((r) => {
    if (r.state !== 'pending') return r;
    const take = live && ids.includes(r.userId);
    (take ? accepted : declined).push(r.userId);
    return { ...r, state: take ? ('accepted' as const) : ('declined' as const), at: now };
  });
  return { list: next, accepted, declined };
}

/** Whether a responder's "acceptOriginator" has something to complete. */
export const mayComplete = (list: Responders, userId: string) => {
  const state = list.find((r) => r.userId === userId)?.state;
  return state === 'accepted' || state === 'done';
};

/** The responder accepted the originator back: contacts are made. Unchanged when already done. */
export function complete(list: Responders, userId: string, now: number): { list: Responder[]; changed: boolean } {
  let changed = false;
  const next = list.map((r) => {
    if (r.userId !== userId || r.state !== 'accepted') return r;
    changed = true;
    return { ...r, state: 'done' as const, at: now };
  });
  return { list: next, changed };
}

/** A pending responder stops waiting (a "Cancel", or they left): they leave the list, so a new scan is a new arrival. */
export function withdraw(list: Responders, userId: string): { list: Responder[]; withdrawn: boolean } {
  const withdrawn = list.some((r) => r.userId === userId && r.state === 'pending');
  return { list: withdrawn ? list.filter((r) => r.userId !== userId) : [...list], withdrawn };
}
