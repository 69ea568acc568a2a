import type { Ctx } from '../context.ts';
import type { ParseObject } from '../module.ts';
import { personFacts, type PersonFacts } from './people.ts';

/** Past this a person is read again, whatever was heard: the backstop for a change nobody announced. */
const FRESH_MS = 60_000;
const MAX_PEOPLE = 20_000;

interface Held {
  facts: Promise<PersonFacts>;
  at: number;
}

/**
 * The people an exchange shows each other, read once and kept: a code's originator is read
 * when the code is issued, a responder when they connect, and each step after that finds them
 * here. Every save or removal of a profile or verification drops that person (Parse's triggers;
 * with several processes the others are told through the realtime adapter), so what is shown
 * is what is stored.
 */
export class PeopleCache {
  // a change drops the person's entry, read under way included: that read is never kept
  private readonly held = new Map<string, Held>();
  /** Tells the other processes of a change; set when there are others. */
  tellOthers?: (userId: string) => void;

  constructor(private readonly ctx: Ctx) {}

  get(userId: string, now = Date.now()): Promise<PersonFacts> {
    const have = this.held.get(userId);
    if (have && now - have.at < FRESH_MS) return have.facts;
    const facts = personFacts(this.ctx, userId);
    const entry = { facts, at: now };
    if (have) this.held.delete(userId);
    else if (this.held.size >= MAX_PEOPLE) this.held.delete(this.held.keys().next().value as string);
    this.held.set(userId, entry);
    facts.catch(() => {
      if (this.held.get(userId) === entry) this.held.delete(userId);
    });
    return facts;
  }

  /** Reads a person ahead of need; a failure shows at the real read. */
  warm(userId: string): void {
    this.get(userId).catch(() => undefined);
  }

  /** The person changed here: dropped here and, when there are other processes, there. */
  changed(userId: string): void {
    this.forget(userId);
    this.tellOthers?.(userId);
  }

  forget(userId: string): void {
    this.held.delete(userId);
  }

  /** Drops a person whenever their profile or a verification of theirs is saved or removed. */
  watch(): void {
    const { Parse } = this.ctx;
    const drop = (req: { object?: ParseObject }) => {
      const userId = req.object?.get('userId');
      if (typeof userId === 'string') this.changed(userId);
    };
    for (const cls of ['Profile', 'Verification']) {
      Parse.Cloud.afterSave(cls, drop);
      Parse.Cloud.afterDelete(cls, drop);
    }
  }
}
