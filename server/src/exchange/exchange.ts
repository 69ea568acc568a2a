import type { Server as IoServer, Socket } from 'socket.io';
import { ServiceKey, type Ctx } from '../context.ts';
import { PEOPLE, type PeopleDirectory } from '../core/people.ts';
import { PUSH } from '../core/push.ts';
import { TOO_MANY } from '../core/util.ts';
import { KeyedLock } from '../lock.ts';
import {
  ACTIONS,
  ACTION_IDS,
  CODE_FORMAT,
  MAX_CODE_LIFE_MS,
  createCode,
  findCode,
  findLiveCode,
  normaliseRelatedData,
  type CodeRecord,
  type ResponderState,
} from './codes.ts';
import { CodeTable, MemoryCodeStore, TableCodeStore, type CodeStore } from './codeStore.ts';
import { dropKeysOfSession, liveSessions, verifySocketKey, type SocketIdentity } from './keys.ts';
import type { ClientEventName } from '@orvel/contracts';
import { MESSAGES, affiliateUrlOf, contactAddedFor, outcomeFor, type Outgoing } from './outcomes.ts';
import * as responders from './responders.ts';
import { linkForCode } from './shortLinks.ts';
import { BadInput, idListField, integerField, payloadOf, textField, timeField, type Payload } from './validate.ts';

export const KEY_HEADER = 'x-parse-session-token';
const SWEEP_MS = 60_000;
/** Expired codes stay this long, so a late answer still finds its code and is told it ended. */
const KEEP_EXPIRED_MS = 86_400_000;

type Ack = (reply: unknown) => void;

const STEP_EVENTS = [
  'getK12',
  'scanK12',
  'acceptResponder',
  'setAction',
  'acceptOriginator',
  'cancelScan',
] as const satisfies readonly ClientEventName[];
type StepEvent = (typeof STEP_EVENTS)[number];
const KNOWN_EVENTS = new Set<string>(STEP_EVENTS);
/** What a request answers its user's connection: events, or a refusal. */
interface StepDone {
  outs: Outgoing[];
  refusal?: string;
}

export const REFUSALS = {
  noKey: 'A connection key is required.',
  badKey: 'This connection key is not valid or has expired.',
  unknownAction: 'This action is not known.',
  unknownEvent: 'This request is not known.',
  nothingToAccept: 'There is nothing to accept for this code.',
  tooFarAhead: 'expireDate is too far ahead.',
  tooManyCodes: 'You have too many live codes. Please wait for some to end and try again.',
  tooManyConnections: 'You have too many connections open. Please close the app on another device and try again.',
} as const;

/** How many expired rows one sweep removes at most, in batches; more than a user can make in the meantime. */
const SWEEP_BATCH = 500;
const SWEEP_BATCHES = 40;
/** Refusals for too many requests a connection may collect in a row before it is closed: it is not listening. */
const REFUSALS_BEFORE_CLOSING = 100;
/**
 * A responder whose last connection closed has left their scans once it stays closed this long;
 * a renewed connection (the app renews its key) comes back well within it.
 */
export const LEFT_AFTER_MS = 5000;
/** The codes one connection remembers having scanned, for when it closes. */
const SCANS_REMEMBERED = 20;

/**
 * The code exchange: codes issued to originators, scans by responders, approvals and the
 * outcome of each action, carried over Socket.IO to the rooms of the users concerned.
 */
/** The room of one session's connections, so a log-out reaches them on every process. */
const sessionRoom = (sessionId: string) => `session:${sessionId}`;

export class Exchange {
  /** Every change to one code runs in this queue, keyed by the code's text. */
  readonly codeQueue: KeyedLock;
  readonly codes: CodeStore;
  private io?: IoServer;
  private sweepTimer?: NodeJS.Timeout;

  /** One user's code requests in turn (the count of their live codes holds under a burst). */
  private readonly userQueue: KeyedLock;

  constructor(private readonly ctx: Ctx) {
    const table = new CodeTable(ctx.db);
    // one code's steps in turn, on whichever process each of its users is connected to
    this.codeQueue = new KeyedLock(ctx.sharedDb);
    this.userQueue = ctx.locks;
    // alone on its database this process keeps the live codes itself; otherwise the table is where every process meets
    this.codes = ctx.config.shared ? new TableCodeStore(table) : new MemoryCodeStore(table, ctx.log);
  }

  /** The people the exchange shows each other, and makes contacts of. */
  private get people(): PeopleDirectory {
    return this.ctx.services.get(PEOPLE);
  }

  attach(io: IoServer): void {
    this.io = io;
    io.use((socket, next) => {
      const key = keyOf(socket);
      if (!key) return next(new Error(REFUSALS.noKey));
      verifySocketKey(this.ctx, key)
        .then((who) => {
          if (!who) return next(new Error(REFUSALS.badKey));
          // checked and joined in one turn, so a burst of connections cannot pass the check together
          if ((io.of('/').adapter.rooms.get(who.userId)?.size ?? 0) >= this.ctx.config.limits.connections)
            return next(new Error(REFUSALS.tooManyConnections));
          socket.data.identity = who satisfies SocketIdentity;
          socket.data.client = this.ctx.clientOf(socket.request);
          // joined before the connection counts as made, so that what any server process sends the
          // person from then on reaches it (other processes learn of a room's first connection)
          return Promise.resolve(socket.join([who.userId, sessionRoom(who.sessionId)])).then(() => next());
        })
        .catch((e: unknown) => {
          this.ctx.log.error({ err: e }, 'socket key check failed');
          next(new Error(MESSAGES.failed));
        });
    });
    io.on('connection', (socket) => this.serve(socket));
    this.sweepTimer = setInterval(() => void this.sweep().catch((e) => this.ctx.log.warn({ err: e }, 'exchange sweep failed')), SWEEP_MS);
    this.sweepTimer.unref();
    io.httpServer?.once('close', () => clearInterval(this.sweepTimer));
  }

  /** Counts one code request of the user and of the client; false once either is over its limit. */
  async allowed(rule: 'codeRequests' | 'scans', userId: string, client: string): Promise<boolean> {
    return this.ctx.limits.takeInTurn([
      [rule, userId],
      ['clientCodeRequests', client],
    ]);
  }

  private serve(socket: Socket): void {
    const { userId } = socket.data.identity as SocketIdentity;
    const client = socket.data.client as string;
    // whoever connects is about to show a code or scan one: their card is read now, not then
    this.people.warm(userId);
    this.ctx.log.debug({ userId }, 'realtime connection');
    // requests are counted in the order they arrive, so the answers to a burst keep its order
    let counting: Promise<unknown> = Promise.resolve();
    let refusedInARow = 0;
    const on = (event: StepEvent) => {
      socket.on(event, (first: unknown, second: unknown) => {
        const ack = (typeof second === 'function' ? second : typeof first === 'function' ? first : undefined) as Ack | undefined;
        const counted = counting.then(() => this.allowed(event === 'scanK12' ? 'scans' : 'codeRequests', userId, client));
        counting = counted.catch(() => undefined);
        void (async () => {
          try {
            const allowed = await counted;
            refusedInARow = allowed ? 0 : refusedInARow + 1;
            if (refusedInARow === REFUSALS_BEFORE_CLOSING) {
              this.ctx.log.warn({ userId, client }, 'realtime connection closed: it kept sending past its limit');
              socket.disconnect(true);
              return;
            }
            if (refusedInARow > REFUSALS_BEFORE_CLOSING) return;
            // scans answer a flood with the scanner's own alert
            if (!allowed && event !== 'scanK12') throw new BadInput(TOO_MANY);
            const done = await this.runStep(event, userId, allowed, payloadOf(first), (reply) => ack?.(reply));
            for (const out of done.outs) this.send(socket, out);
            if (done.refusal !== undefined) throw new BadInput(done.refusal);
          } catch (e) {
            const message = e instanceof BadInput ? e.message : MESSAGES.failed;
            if (!(e instanceof BadInput)) this.ctx.log.error({ err: e, event, userId }, 'realtime request failed');
            this.refuse(socket, message);
            ack?.({ success: 0, error: message });
          }
        })();
      });
    };
    for (const event of STEP_EVENTS) on(event);
    socket.onAny((event: unknown) => {
      if (typeof event !== 'string' || !KNOWN_EVENTS.has(event)) this.refuse(socket, REFUSALS.unknownEvent);
    });
    // a responder who closes the app leaves the codes they wait on, so the originator's row goes
    const scanned = new Set<string>();
    socket.on('scanK12', (payload: unknown) => {
      const k12 = (payload as { k12?: unknown } | null)?.k12;
      if (typeof k12 !== 'string' || !CODE_FORMAT.test(k12)) return;
      scanned.delete(k12);
      scanned.add(k12);
      if (scanned.size > SCANS_REMEMBERED) scanned.delete(scanned.values().next().value as string);
    });
    socket.on('cancelScan', (payload: unknown) => {
      const k12 = (payload as { k12?: unknown } | null)?.k12;
      if (typeof k12 === 'string') scanned.delete(k12);
    });
    socket.once('disconnect', () => {
      if (scanned.size === 0) return;
      const left = setTimeout(() => void this.leftScans(userId, [...scanned]), LEFT_AFTER_MS);
      left.unref();
    });
  }

  /** The responder's connections all stayed closed: they no longer wait on those codes. */
  private async leftScans(userId: string, codes: string[]): Promise<void> {
    try {
      const still = await this.io?.in(userId).fetchSockets();
      if (!this.io || (still && still.length > 0)) return;
      for (const k12 of codes) await this.runStep('cancelScan', userId, true, { k12 }, () => undefined);
    } catch (e) {
      this.ctx.log.warn({ err: e, userId }, 'a responder who left could not be taken off their codes');
    }
  }

  /**
   * One counted request of a user's; what it answers the user's connection comes back with it.
   * The acknowledgement goes to `early` once it is known (before the outcomes go out).
   */
  private async runStep(event: StepEvent, userId: string, allowed: boolean, p: Payload, early: (ack: unknown) => void): Promise<StepDone> {
    const done: StepDone = { outs: [] };
    const reply = (out: Outgoing) => void done.outs.push(out);
    try {
      switch (event) {
        case 'getK12':
          await this.getK12(reply, userId, p);
          break;
        case 'scanK12':
          await this.scanK12(reply, userId, allowed, p);
          break;
        case 'acceptResponder':
          await this.acceptResponder(userId, p);
          break;
        case 'setAction':
          await this.setAction(userId, p, early);
          break;
        case 'acceptOriginator':
          await this.acceptOriginator(userId, p);
          break;
        case 'cancelScan':
          await this.cancelScan(userId, p);
          break;
      }
    } catch (e) {
      if (!(e instanceof BadInput)) throw e;
      done.refusal = e.message;
    }
    return done;
  }

  // ---- what goes out

  private send(socket: Socket, out: Outgoing): void {
    socket.emit(out.event, { data: out.data });
  }

  private toUser(userId: string, out: Outgoing): void {
    this.io?.to(userId).emit(out.event, { data: out.data });
  }

  /** An event for all of a user's connections, on whichever process they are (what another feature finished). */
  tell(userId: string, out: Outgoing): void {
    this.toUser(userId, out);
  }

  /** The error path the app shows as a toast and reports: `data` is the message. */
  private refuse(socket: Socket, message: string): void {
    socket.emit('error', { data: message });
  }

  private alert(k12: string, message: string): Outgoing {
    return { event: 'showAlert', data: { k12, message } };
  }

  // ---- originator

  private async getK12(reply: (out: Outgoing) => void, userId: string, p: Payload): Promise<void> {
    const actionId = integerField(p, 'action_id');
    if (!ACTION_IDS.includes(actionId)) throw new BadInput(REFUSALS.unknownAction);
    const relatedData = normaliseRelatedData(actionId, p.relatedData);
    if (actionId === ACTIONS.shareAffiliateLink && !affiliateUrlOf((await this.people.shown(userId)).affiliateUrl)) {
      throw new BadInput(MESSAGES.noAffiliateLink);
    }
    // one user's codes are made one at a time, so the count holds under a burst
    const code = await this.userQueue.run(`liveCodes:${userId}`, async () => {
      if ((await this.liveCodesOf(userId)) >= this.ctx.config.limits.liveCodes) throw new BadInput(REFUSALS.tooManyCodes);
      return createCode(this.codes, { originatorId: userId, actionId, relatedData }, (text, make) => this.codeQueue.run(text, make));
    });
    const qrUrl = qrUrlOf(this.ctx, code.k12);
    reply({
      event: 'k12Result',
      data: { action_id: actionId, k12: code.k12, qrUrl, ...(await this.shareLinkOf(userId, qrUrl, code)) },
    });
    // the card the code's outcome shows is ready before anyone scans
    this.people.warm(userId);
  }

  /**
   * The code's short link, made with it: the share screen asks for one with every code unless
   * the code comes with it, and one statement here costs a fraction of a call of its own. Without
   * one (the user holds too many, or it failed) the screen asks as before.
   */
  private async shareLinkOf(userId: string, qrUrl: string, code: CodeRecord): Promise<{ shareUrl?: string }> {
    try {
      const shareUrl = await linkForCode(this.ctx, userId, `${qrUrl}?k12=${code.k12}`, code.expiresAt);
      return shareUrl ? { shareUrl } : {};
    } catch (e) {
      this.ctx.log.warn({ err: e, userId }, 'no short link made with the code');
      return {};
    }
  }

  private liveCodesOf(userId: string): Promise<number> {
    return this.codes.liveCountOf(userId, Date.now());
  }

  private async acceptResponder(userId: string, p: Payload): Promise<void> {
    const k12 = textField(p, 'k12', { max: 12 });
    const ids = idListField(p, 'responderId');
    const accepted = await this.codeQueue.run(k12, async () => {
      const code = await findLiveCode(this.codes, k12);
      // someone else's code is answered as one that does not exist
      if (!code || code.originatorId !== userId) throw new BadInput(MESSAGES.invalidCode);
      const { list, accepted: taken } = responders.accept(code.responders, ids, Date.now());
      if (taken.length) {
        code.setResponders(list);
        await code.save();
      }
      return { code, ids: taken };
    });
    for (const id of accepted.ids) await this.deliver(accepted.code, id, 'accepted');
  }

  private async setAction(userId: string, p: Payload, answer: (ack: unknown) => void): Promise<void> {
    const k12 = textField(p, 'k12', { max: 12 });
    const expireDate = timeField(p, 'expireDate');
    const ids = idListField(p, 'responderId');
    const now = Date.now();
    if (expireDate > now + MAX_CODE_LIFE_MS) throw new BadInput(REFUSALS.tooFarAhead);
    const outcome = await this.codeQueue.run(k12, async () => {
      const code = await findCode(this.codes, k12);
      if (!code || code.originatorId !== userId) throw new BadInput(MESSAGES.invalidCode);
      const live = code.isLive(now);
      let step;
      try {
        step = responders.finalize(code.responders, ids, live, now);
      } catch (e) {
        if (e instanceof responders.EndedCode) throw new BadInput(MESSAGES.invalidCode);
        throw e;
      }
      const { list, accepted, declined } = step;
      code.setResponders(list);
      if (live) code.setExpiry(new Date(Math.max(now, expireDate)));
      await code.save();
      return { code, accepted, declined };
    });
    answer({
      success: 1,
      accepted: outcome.accepted.length,
      declined: outcome.declined.length,
      expireDate: outcome.code.expiresAt.getTime(),
    });
    for (const id of outcome.declined) this.toUser(id, this.alert(k12, MESSAGES.declined));
    for (const id of outcome.accepted) await this.deliver(outcome.code, id, 'accepted');
  }

  /** "updateAutoAccept": the originator switches automatic approval of responders. */
  async updateAutoAccept(
    userId: string,
    client: string,
    params: { k12: string; originatorAutoAcceptResponder: boolean; receiverAutoAcceptOriginator?: boolean },
  ): Promise<{ success: 1 } | { success: 0; error: string }> {
    if (!(await this.allowed('codeRequests', userId, client))) return { success: 0 as const, error: TOO_MANY };
    const { k12 } = params;
    return this.codeQueue.run(k12, async () => {
      const code = await findLiveCode(this.codes, k12);
      if (!code || code.originatorId !== userId) return { success: 0 as const, error: MESSAGES.invalidCode };
      code.setAutoAccept(params.originatorAutoAcceptResponder, params.receiverAutoAcceptOriginator === true);
      await code.save();
      return { success: 1 as const };
    });
  }

  // ---- responder

  private async scanK12(reply: (out: Outgoing) => void, userId: string, allowed: boolean, p: Payload): Promise<void> {
    const k12 = textField(p, 'k12', { max: 12 });
    if (!allowed) return reply(this.alert(k12, TOO_MANY));
    if (!CODE_FORMAT.test(k12)) return reply(this.alert(k12, MESSAGES.invalidCode));
    const step = await this.codeQueue.run(
      k12,
      async (): Promise<{ alert: string } | { code: CodeRecord; state: ResponderState; joined: boolean }> => {
        const code = await findLiveCode(this.codes, k12);
        if (!code) return { alert: MESSAGES.invalidCode };
        if (code.originatorId === userId) return { alert: MESSAGES.ownCode };
        const scanned = responders.scan(code.responders, userId, code.autoAccept, Date.now());
        if (scanned.kind === 'declined') return { alert: MESSAGES.declined };
        if (scanned.kind === 'joined') {
          code.setResponders(scanned.list);
          await code.save();
        }
        return { code, state: scanned.state, joined: scanned.kind === 'joined' };
      },
    );
    if ('alert' in step) return reply(this.alert(k12, step.alert));
    if (step.joined && step.state === 'accepted') void this.tellJoined(step.code.originatorId, k12, userId);
    if (step.state === 'pending') {
      // a waiting scanner back on its connection: the originator saw it waiting and heard nothing since
      if (p.again === true && !step.joined) return;
      const responder = (await this.people.shown(userId)).card;
      this.toUser(step.code.originatorId, { event: 'OriginatorAcceptResponder', data: { k12, responder } });
      // a phone in the background hears the event only through a notice
      void this.ctx.services.get(PUSH).notify(step.code.originatorId, {
        title: 'Someone is waiting for you',
        body: `${responder.name || 'Someone'} is waiting for your approval.`,
        data: { k12 },
      });
      return;
    }
    await this.deliver(step.code, userId, step.state);
  }

  /**
   * A code in automatic approval let someone in: its originator, who never saw them waiting, is
   * told on the screen and, for a phone in the background or a link shared long ago, by a notice.
   */
  private async tellJoined(originatorId: string, k12: string, responderId: string): Promise<void> {
    try {
      const responder = (await this.people.shown(responderId)).card;
      this.toUser(originatorId, { event: 'responderJoined', data: { k12, responder } });
      await this.ctx.services.get(PUSH).notify(originatorId, {
        title: 'Someone joined through your link',
        body: `${responder.name || 'Someone'} was approved at once through your link.`,
        data: { k12 },
      });
    } catch (e) {
      this.ctx.log.error({ err: e }, 'the originator could not be told of an automatic approval');
    }
  }

  /** The responder stops waiting; the originator's row of them goes. A code that ended, or one they never waited on, changes nothing. */
  private async cancelScan(userId: string, p: Payload): Promise<void> {
    const k12 = textField(p, 'k12', { max: 12 });
    if (!CODE_FORMAT.test(k12)) return;
    const left = await this.codeQueue.run(k12, async () => {
      const code = await findLiveCode(this.codes, k12);
      if (!code) return undefined;
      const step = responders.withdraw(code.responders, userId);
      if (!step.withdrawn) return undefined;
      code.setResponders(step.list);
      await code.save();
      return code.originatorId;
    });
    if (left) this.toUser(left, { event: 'responderLeft', data: { k12, userId } });
  }

  private async acceptOriginator(userId: string, p: Payload): Promise<void> {
    const k12 = textField(p, 'k12', { max: 12 });
    const originatorId = textField(p, 'originatorId', { max: 64 });
    await this.completeContact(k12, userId, originatorId);
  }

  /** Both users become each other's contacts; the responder is told. */
  private async completeContact(k12: string, responderId: string, originatorId: string): Promise<void> {
    await this.codeQueue.run(k12, async () => {
      const code = await findCode(this.codes, k12);
      if (
        !code ||
        code.actionId !== ACTIONS.addContact ||
        code.originatorId !== originatorId ||
        !responders.mayComplete(code.responders, responderId)
      ) {
        throw new BadInput(REFUSALS.nothingToAccept);
      }
      await this.people.addContactPair(responderId, originatorId);
      const done = responders.complete(code.responders, responderId, Date.now());
      if (done.changed) {
        code.setResponders(done.list);
        await code.save();
      }
    });
    this.toUser(responderId, await contactAddedFor(this.people, originatorId, k12));
  }

  /** Tells an accepted responder the outcome of the code's action. */
  private async deliver(code: CodeRecord, responderId: string, state: ResponderState): Promise<void> {
    const k12 = code.k12;
    try {
      if (code.actionId === ACTIONS.addContact && (state === 'done' || code.receiverAutoAccept)) {
        await this.completeContact(k12, responderId, code.originatorId);
        return;
      }
      this.toUser(responderId, await outcomeFor(this.people, code, k12));
    } catch (e) {
      this.ctx.log.error({ err: e, actionId: code.actionId }, 'exchange outcome failed');
      this.toUser(responderId, this.alert(k12, MESSAGES.failed));
    }
  }

  // ---- sessions and housekeeping

  /** A session ended (log-out): its connections close and its keys go. */
  async endSession(sessionId: string): Promise<void> {
    // through the adapter: the session's connections may be on other processes
    this.io?.in(sessionRoom(sessionId)).disconnectSockets(true);
    await dropKeysOfSession(this.ctx, sessionId);
  }

  /** An account is gone: its connections close at once, on every process. */
  endUser(userId: string): void {
    this.io?.in(userId).disconnectSockets(true);
  }

  /** Writes what is still to be written; at shutdown. */
  async close(): Promise<void> {
    clearInterval(this.sweepTimer);
    await this.codes.flush();
  }

  /** A deleted user's codes go from memory before their records go. */
  async forgetUser(userId: string): Promise<void> {
    await this.codes.forgetUser(userId);
  }

  /** Closes connections whose session ended by other means, and clears out old codes and keys. */
  async sweep(now = new Date()): Promise<void> {
    this.codes.sweep(now.getTime());
    const sockets = [...(this.io?.of('/').sockets.values() ?? [])];
    const ids = [...new Set(sockets.map((s) => (s.data.identity as SocketIdentity).sessionId))];
    if (ids.length) {
      const live = await liveSessions(this.ctx, ids, now);
      for (const s of sockets) if (!live.has((s.data.identity as SocketIdentity).sessionId)) s.disconnect(true);
    }
    await this.sweepClass('ExchangeCode', new Date(now.getTime() - KEEP_EXPIRED_MS));
    await this.sweepClass('SocketKey', now);
  }

  /**
   * Removes the rows that ended before `before`, a batch a statement. Processes sweeping at the
   * same time skip each other's rows, so each row goes once and no sweep fails on a row another
   * took (as removing found objects through Parse did).
   */
  private async sweepClass(table: 'ExchangeCode' | 'SocketKey', before: Date): Promise<void> {
    for (let i = 0; i < SWEEP_BATCHES; i++) {
      const { rowCount } = await this.ctx.db.query(
        `DELETE FROM "${table}" WHERE "objectId" = ANY(ARRAY(SELECT "objectId" FROM "${table}" WHERE "expiresAt" < $1 LIMIT $2 FOR UPDATE SKIP LOCKED))`,
        [before, SWEEP_BATCH],
      );
      if ((rowCount ?? 0) < SWEEP_BATCH) return;
    }
  }
}

function keyOf(socket: Socket): string | undefined {
  const header = socket.handshake.headers[KEY_HEADER];
  const fromHeader = Array.isArray(header) ? header[0] : header;
  // a client that can only use WebSocket (no custom headers in browsers) may send it as auth
  const auth = socket.handshake.auth as Record<string, unknown> | undefined;
  const fromAuth = auth?.['X-Parse-Session-Token'];
  const key = fromHeader || (typeof fromAuth === 'string' ? fromAuth : undefined);
  return key ? key.trim() : undefined;
}

/** Address of a code's QR image; it carries no query, so "?k12=" can be added to it. */
export const qrUrlOf = (ctx: Ctx, k12: string) => `${ctx.publicUrl()}/qr/${k12}`;

/** The server's code exchange: its cloud functions and its socket handlers share it. */
export const EXCHANGE = new ServiceKey<Exchange>('code exchange');
