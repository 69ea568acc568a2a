import { io, type Socket } from 'socket.io-client';
import { afterEach } from 'vitest';
import { masterRest, newUser, result, serverUrl, type TestUser } from './helpers.ts';

// Two (or more) real Socket.IO clients on the real server, as two phones would be.

const open: Socket[] = [];
afterEach(() => {
  for (const s of open.splice(0)) s.disconnect();
});

export const KEY_HEADER = 'X-Parse-Session-Token';

export async function socketKey(user: TestUser): Promise<string> {
  const r = await result<{ socketConnectionKey: string }>('createSocketKey', {}, user.sessionToken);
  return r.socketConnectionKey;
}

/** Opens a connection with the given key (or none); resolves with the socket or the refusal. */
export function connectWith(
  key: string | undefined,
  transports: string[] = ['polling', 'websocket'],
  to: { base?: string; headers?: Record<string, string>; keyInAuth?: boolean } = {},
): Promise<{ socket: Socket } | { refused: string }> {
  const inHeader = key !== undefined && !to.keyInAuth;
  const socket = io(to.base ?? serverUrl(), {
    forceNew: true,
    reconnection: false,
    transports,
    extraHeaders: { ...to.headers, ...(inHeader ? { [KEY_HEADER]: key } : {}) },
    ...(key !== undefined && to.keyInAuth ? { auth: { [KEY_HEADER]: key } } : {}),
  });
  open.push(socket);
  return new Promise((resolve) => {
    socket.once('connect', () => resolve({ socket }));
    socket.once('connect_error', (e) => resolve({ refused: e.message }));
  });
}

export interface Received {
  event: string;
  data: any;
  raw: unknown;
}

/** A signed-in user with a live connection that records every event it receives. */
export class Phone {
  readonly received: Received[] = [];
  private waiters: Array<{ match: (r: Received) => boolean; resolve: (r: Received) => void }> = [];

  constructor(
    readonly user: TestUser,
    readonly socket: Socket,
  ) {
    socket.onAny((event: string, payload: unknown) => {
      const r = { event, data: (payload as { data?: unknown } | undefined)?.data, raw: payload };
      this.received.push(r);
      this.waiters = this.waiters.filter((w) => (w.match(r) ? (w.resolve(r), false) : true));
    });
  }

  get id() {
    return this.user.userId;
  }

  emit(event: string, ...args: unknown[]) {
    this.socket.emit(event, ...args);
  }

  /** The first event of that name (already received or still to come) that matches. */
  next(event: string, where: (data: any) => boolean = () => true, timeoutMs = 10_000): Promise<any> {
    const match = (r: Received) => r.event === event && where(r.data);
    const seen = this.received.find(match);
    if (seen) {
      this.received.splice(this.received.indexOf(seen), 1);
      return Promise.resolve(seen.data);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no "${event}" for ${this.user.email}; got ${JSON.stringify(this.received.map((r) => r.event))}`)),
        timeoutMs,
      );
      this.waiters.push({
        match,
        resolve: (r) => {
          clearTimeout(timer);
          this.received.splice(this.received.indexOf(r), 1);
          resolve(r.data);
        },
      });
    });
  }

  ack(event: string, payload: unknown): Promise<any> {
    return new Promise((resolve) => this.socket.emit(event, payload, resolve));
  }

  /** Events of that name received and not yet taken by `next`. */
  unread(event: string) {
    return this.received.filter((r) => r.event === event).map((r) => r.data);
  }
}

export interface ProfileSeed {
  firstName?: string;
  displayName?: string;
  contactFields?: Array<{ type: string; index: number; value: string; visibility: string; primaryEmail?: boolean }>;
  affiliateUrl?: string;
}

/** Writes the user's profile record directly, as the profile screens would have left it. */
export async function setProfile(userId: string, seed: ProfileSeed) {
  const where = encodeURIComponent(JSON.stringify({ userId }));
  const found = await masterRest('GET', `classes/Profile?where=${where}`);
  const existing = found.results?.[0];
  const body = { userId, user: { __type: 'Pointer', className: '_User', objectId: userId }, ...seed };
  if (existing) await masterRest('PUT', `classes/Profile/${existing.objectId}`, seed);
  else await masterRest('POST', 'classes/Profile', { ...body, ACL: {} });
}

export async function phone(tag: string, profile?: ProfileSeed): Promise<Phone> {
  const user = await newUser(tag);
  if (profile) await setProfile(user.userId, profile);
  const r = await connectWith(await socketKey(user));
  if (!('socket' in r)) throw new Error(`connection refused: ${r.refused}`);
  return new Phone(user, r.socket);
}

/** The originator asks for a code and gets "k12Result". */
export async function openCode(originator: Phone, actionId: number, relatedData?: Record<string, unknown>) {
  originator.emit('getK12', relatedData === undefined ? { action_id: actionId } : { action_id: actionId, relatedData });
  return originator.next('k12Result', (d) => d.action_id === actionId);
}

/**
 * The code's stored record. A server alone on its database writes it just behind its answers,
 * so this waits for the record to be there; a check of a later state polls (`recordedCode`).
 */
export async function codeRecord(k12: string) {
  const where = encodeURIComponent(JSON.stringify({ k12 }));
  for (let waited = 0; ; waited += 20) {
    const found = await masterRest('GET', `classes/ExchangeCode?where=${where}&order=-createdAt&limit=1`);
    if (found.results[0] || waited > 5000) return found.results[0];
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Polls one part of the code's record until it holds what the test expects: `expect.poll(recordedCode(k12, (c) => c.responders))…`. */
export const recordedCode =
  <T>(k12: string, part: (code: any) => T) =>
  async () =>
    part(await codeRecord(k12));

/**
 * The code runs out: its originator gives it `ms` more (while nobody is waiting, so nobody is
 * turned away), and the returned wait ends once that time has passed.
 */
export async function codeRunsOut(originator: Phone, k12: string, ms: number): Promise<() => Promise<void>> {
  const until = Date.now() + ms;
  const ack = await originator.ack('setAction', { k12, expireDate: until, responderId: [] });
  if (ack?.success !== 1 || ack.declined !== 0) throw new Error(`the code could not be set to run out: ${JSON.stringify(ack)}`);
  return () => new Promise((resolve) => setTimeout(resolve, Math.max(0, until - Date.now()) + 20));
}

export async function contactRows(ownerId: string) {
  const where = encodeURIComponent(JSON.stringify({ ownerId }));
  return (await masterRest('GET', `classes/Contact?where=${where}`)).results as Array<{ contactId: string; group: string }>;
}
