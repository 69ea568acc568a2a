/*
 * Gives the exchange its view of people by joining the cache to the card, score and contact code.
 * It keeps no state of its own. One `shown` call derives card and score from the same facts and
 * the same `now`, so the two agree.
 */
import type { Ctx } from '../context.ts';
import type { PeopleDirectory } from '../core/people.ts';
import { fieldText, visibleTo } from './contactFields.ts';
import { addContactPair } from './contacts.ts';
import type { PeopleCache } from './peopleCache.ts';
import { cardFrom, scoreFrom } from './people.ts';

/** What the exchange is shown of people, read through the people cache. */
export function peopleDirectory(ctx: Ctx, cache: PeopleCache): PeopleDirectory {
  return {
    async shown(userId) {
      const facts = await cache.get(userId);
      const now = new Date();
      return {
        card: await cardFrom(ctx, facts, now),
        scoreDetails: scoreFrom(facts, now).orvelScoreDetails,
        fields: facts.contactFields.map((f) => ({
          type: f.type,
          index: Number(f.index),
          text: fieldText(f),
          onCard: visibleTo(f, 'cardHolder'),
        })),
        affiliateUrl: facts.affiliateUrl,
      };
    },
    // Nothing to await: a failed read is swallowed and its entry dropped, so the next `shown`
    // reads again.
    warm: (userId) => cache.warm(userId),
    addContactPair: (a, b) => addContactPair(ctx, a, b),
  };
}
