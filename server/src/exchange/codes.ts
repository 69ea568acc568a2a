import { randomInt } from 'node:crypto';
import { ownedClass, type ClassSpec } from '../module.ts';
import { newObjectId } from '../core/objectId.ts';
import type { CodeState, CodeStore } from './codeStore.ts';
import type { Responder } from './responders.ts';
import { BadInput } from './validate.ts';

export type { Responder, ResponderState } from './responders.ts';

/** The actions a code can carry, by the ids the app sends. */
export const ACTIONS = {
  addContact: 4,
  shareContactInfo: 6,
  showId: 7,
  takePoll: 9,
  shareCard: 14,
  shareAffiliateLink: 15,
} as const;
export const ACTION_IDS: readonly number[] = Object.values(ACTIONS);

// no 0/O, 1/I/L: a code read aloud or typed from a screen cannot be mistaken
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 8;
export const CODE_FORMAT = new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`);
export const CODE_LIFE_MS = 300_000;
/** The longest life an originator can give a code ("1 Year" plus a day of slack for clocks). */
export const MAX_CODE_LIFE_MS = 366 * 86_400_000;

export function newCodeText(): string {
  let s = '';
  for (let i = 0; i < CODE_LENGTH; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return s;
}

export interface ShareEntry {
  type: string;
  index: number;
}
export interface RelatedData {
  pollId?: string;
  contactInfoToShare?: ShareEntry[];
  [key: string]: unknown;
}

export const codeClasses: ClassSpec[] = [
  {
    // a code by its text (the newest first), a user's live codes, the ended ones for the sweep
    indexes: {
      k12_createdAt: { k12: 1, createdAt: -1 },
      originatorId_expiresAt: { originatorId: 1, expiresAt: 1 },
      expiresAt: { expiresAt: 1 },
    },
    ...ownedClass(
      'ExchangeCode',
      {
        k12: { type: 'String' },
        actionId: { type: 'Number' },
        relatedData: { type: 'Object' },
        expiresAt: { type: 'Date' },
        autoAccept: { type: 'Boolean' },
        receiverAutoAccept: { type: 'Boolean' },
        responders: { type: 'Array' },
      },
      'originator',
    ),
  },
];

/** One code as the exchange works with it; `save` hands the changed state to the store. */
export class CodeRecord {
  constructor(
    private readonly state: CodeState,
    private readonly store: CodeStore,
  ) {}
  get k12(): string {
    return this.state.k12;
  }
  get originatorId(): string {
    return this.state.originatorId;
  }
  get actionId(): number {
    return this.state.actionId;
  }
  get relatedData(): RelatedData {
    return this.state.relatedData;
  }
  get expiresAt(): Date {
    return new Date(this.state.expiresAt);
  }
  get autoAccept(): boolean {
    return this.state.autoAccept;
  }
  get receiverAutoAccept(): boolean {
    return this.state.receiverAutoAccept;
  }
  get responders(): Responder[] {
    return this.state.responders.map((r) => ({ ...r }));
  }

  isLive(now = Date.now()): boolean {
    return this.state.expiresAt > now;
  }

  setResponders(list: readonly Responder[]): void {
    this.state.responders = list.map((r) => ({ ...r }));
  }
  setExpiry(at: Date): void {
    this.state.expiresAt = at.getTime();
  }
  setAutoAccept(responder: boolean, originator: boolean): void {
    this.state.autoAccept = responder;
    this.state.receiverAutoAccept = originator;
  }
  save(): Promise<void> {
    return this.store.update(this.state);
  }
}

/** The newest record of a code, live or not (expired codes are kept a while, then swept). */
export async function findCode(store: CodeStore, k12: string): Promise<CodeRecord | undefined> {
  if (!CODE_FORMAT.test(k12)) return undefined;
  const state = await store.newest(k12);
  return state && new CodeRecord(state, store);
}

export async function findLiveCode(store: CodeStore, k12: string, now = Date.now()): Promise<CodeRecord | undefined> {
  if (!CODE_FORMAT.test(k12)) return undefined;
  const state = await store.live(k12, now);
  return state && new CodeRecord(state, store);
}

/** A new code, unique among the live ones. */
export async function createCode(
  store: CodeStore,
  order: { originatorId: string; actionId: number; relatedData: RelatedData },
  unique: (text: string, make: () => Promise<CodeRecord | undefined>) => Promise<CodeRecord | undefined>,
): Promise<CodeRecord> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const text = newCodeText();
    const made = await unique(text, async () => {
      if (await store.live(text, Date.now())) return undefined;
      const now = Date.now();
      const state: CodeState = {
        id: newObjectId(),
        k12: text,
        originatorId: order.originatorId,
        actionId: order.actionId,
        relatedData: order.relatedData,
        createdAt: now,
        expiresAt: now + CODE_LIFE_MS,
        autoAccept: false,
        receiverAutoAccept: false,
        responders: [],
      };
      await store.insert(state);
      return new CodeRecord(state, store);
    });
    if (made) return made;
  }
  throw new Error('no free code found');
}

const KEY = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
const POLL_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The related data of a code request, checked and normalised: the query values of the share
 * screen (text), the chosen contact fields as a list (or the JSON text of one) and the poll id.
 */
export function normaliseRelatedData(actionId: number, raw: unknown): RelatedData {
  if (raw === undefined || raw === null) raw = {};
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new BadInput('relatedData must be an object.');
  const entries = Object.entries(raw as Record<string, unknown>);
  if (entries.length > 20) throw new BadInput('relatedData holds too many values.');
  const out: RelatedData = {};
  for (const [key, value] of entries) {
    if (!KEY.test(key)) throw new BadInput('relatedData has a key that is not allowed.');
    if (key === 'contactInfoToShare') out.contactInfoToShare = shareEntries(value);
    else if (key === 'pollId') {
      if (typeof value !== 'string' || !POLL_ID.test(value)) throw new BadInput('pollId is not a poll id.');
      out.pollId = value;
    } else if (
      typeof value === 'string' ? value.length <= 500 : typeof value === 'number' ? Number.isFinite(value) : typeof value === 'boolean'
    ) {
      out[key] = value;
    } else {
      throw new BadInput(`relatedData.${key} must be short text, a number or a flag.`);
    }
  }
  if (actionId === ACTIONS.takePoll && !out.pollId) throw new BadInput('A poll code needs the pollId of the poll.');
  return out;
}

function shareEntries(value: unknown): ShareEntry[] {
  let list = value;
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list);
    } catch {
      throw new BadInput('contactInfoToShare is not a list of fields.');
    }
  }
  if (!Array.isArray(list) || list.length > 100) throw new BadInput('contactInfoToShare is not a list of fields.');
  return list.map((e) => {
    const entry = e as { type?: unknown; index?: unknown } | null;
    const type = entry?.type;
    const index = typeof entry?.index === 'string' && /^\d{1,4}$/.test(entry.index) ? Number(entry.index) : entry?.index;
    if (
      typeof type !== 'string' ||
      type.length < 1 ||
      type.length > 40 ||
      typeof index !== 'number' ||
      !Number.isInteger(index) ||
      index < 0
    ) {
      throw new BadInput('contactInfoToShare is not a list of fields.');
    }
    return { type, index };
  });
}
