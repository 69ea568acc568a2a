import type { PeopleDirectory, SharedField } from '../core/people.ts';
import { ACTIONS, type CodeRecord } from './codes.ts';
import { ownEntry } from '../core/util.ts';

export type { Outgoing } from '@orvel/contracts';
import type { Outgoing } from '@orvel/contracts';

export const MESSAGES = {
  invalidCode: 'This code is no longer valid.',
  ownCode: 'You cannot scan your own code.',
  declined: 'The request was declined.',
  noAffiliateLink: 'There is no affiliate link to share yet.',
  failed: 'Something went wrong. Please try again.',
} as const;

const LABELS: Record<string, string> = { email: 'Email', phoneNumber: 'Phone', address: 'Address' };

/**
 * One line of a quotation block. Quotations are only escaped by the app's markup renderer (no
 * links, images or emphasis), and a line never breaks, so a user's text cannot start a block of
 * its own: nothing a person writes into their profile becomes markup on someone else's phone.
 */
const quoteLine = (text: string) => '> ' + text.replace(/\s*[\r\n]+\s*/g, ' ').trim();

export function cardMessage(name: string, fields: SharedField[]): string {
  const lines = name ? [quoteLine(name)] : [];
  for (const f of fields) {
    if (f.text) lines.push(quoteLine(`${ownEntry(LABELS, f.type) ?? f.type}: ${f.text}`));
  }
  if (lines.length === (name ? 1 : 0)) lines.push(quoteLine('No contact details are shared on this card.'));
  return lines.join('\n');
}

export function affiliateUrlOf(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > 2048) return undefined;
  try {
    const u = new URL(value);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.toString() : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What the responder is told once the originator accepted them. For "Add to Contacts" that is
 * the request to accept the originator back; the contact itself is made on the answer.
 */
export async function outcomeFor(people: PeopleDirectory, code: CodeRecord, k12: string): Promise<Outgoing> {
  const originatorId = code.originatorId;
  if (code.actionId === ACTIONS.addContact)
    return { event: 'responderAcceptOriginator', data: { k12, originator: { userId: originatorId } } };
  if (code.actionId === ACTIONS.takePoll) return { event: 'takePoll', data: { k12, pollId: code.relatedData.pollId } };
  const { card, scoreDetails: details, fields, affiliateUrl } = await people.shown(originatorId);
  switch (code.actionId) {
    case ACTIONS.shareContactInfo: {
      const chosen = code.relatedData.contactInfoToShare ?? [];
      const shared: Array<{ type: string; index: number; value: string }> = [];
      for (const want of chosen) {
        const f = fields.find((x) => x.type === want.type && x.index === want.index);
        const value = f ? f.text : '';
        if (f && value && !shared.some((s) => s.type === f.type && s.index === want.index))
          shared.push({ type: f.type, index: want.index, value });
      }
      return {
        event: 'contactInfoShared',
        data: {
          k12,
          originatorOrvelScore: { selfieUrl: card.selfieUrl, score: card.score, name: card.name },
          originatorContactInfo: shared,
        },
      };
    }
    case ACTIONS.showId: {
      return {
        event: 'orvelScoreDetails',
        data: { k12, responderData: { selfieUrl: card.selfieUrl, score: card.score, name: card.name }, responderScoreDetails: details },
      };
    }
    case ACTIONS.shareCard: {
      return {
        event: 'showDialog',
        data: {
          k12,
          dialog: {
            caption: 'Digital Contact Card',
            message: cardMessage(
              card.name,
              fields.filter((f) => f.onCard),
            ),
            buttons: [['Close']],
          },
          originator: { publicProfile: { selfieUrl: card.selfieUrl, score: card.score, name: card.name }, orvelScoreDetails: details },
        },
      };
    }
    case ACTIONS.shareAffiliateLink: {
      const url = affiliateUrlOf(affiliateUrl);
      if (!url) return { event: 'showAlert', data: { k12, message: MESSAGES.noAffiliateLink } };
      const intro = card.name ? `${card.name} shares this link with you:` : 'A link shared with you:';
      return {
        event: 'showDialog',
        data: {
          k12,
          dialog: {
            caption: 'Affiliate Link',
            message: [quoteLine(intro), quoteLine(url)].join('\n'),
            buttons: [['Open Link', url], ['Close']],
          },
          originator: { publicProfile: { selfieUrl: card.selfieUrl, score: card.score, name: card.name }, orvelScoreDetails: details },
        },
      };
    }
    default:
      throw new Error(`no outcome for action ${code.actionId}`);
  }
}

/** The responder's answer to "Add to Contacts" is in: what they are told. */
export async function contactAddedFor(people: PeopleDirectory, originatorId: string, k12: string): Promise<Outgoing> {
  const { card, scoreDetails } = await people.shown(originatorId);
  return {
    event: 'contactAdded',
    data: {
      k12,
      new_contact: { userId: card.userId, selfieUrl: card.selfieUrl, score: card.score, name: card.name },
      // the card's back, as "Show ID/Verify ID" carries it
      orvelScoreDetails: scoreDetails,
    },
  };
}
