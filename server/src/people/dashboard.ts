import type { ServerModule } from '../module.ts';
import { defineUserFunction } from '../core/define.ts';
import { PHOTO_ID_WITHIN_MS } from '../core/identity.ts';
import { ensureProfile, scoreOf, verificationsOf } from './people.ts';
import { master } from '../core/util.ts';

/** Creating polls is open from this score on. */
export const CREATE_POLLS_SCORE = 50;

export const dashboard: ServerModule = {
  name: 'dashboard',
  cloud(ctx) {
    const { Parse } = ctx;

    /**
     * Until a photo ID proved who the user is, when the account's time for one ends; not while
     * one is still being read (a photo ID that failed its checks asks for another).
     */
    async function photoIdDue(userId: string): Promise<number | undefined> {
      const [verifications, user, reading] = await Promise.all([
        verificationsOf(ctx, userId),
        new Parse.Query(Parse.User).get(userId, master),
        new Parse.Query('VaultDocument')
          .equalTo('userId', userId)
          .equalTo('type', 'credentials')
          .equalTo('subType', 'govid')
          .equalTo('status', 'processing')
          .first(master),
      ]);
      if (verifications.some((v) => v.method === 'govid') || reading || !user.createdAt) return undefined;
      return user.createdAt.getTime() + PHOTO_ID_WITHIN_MS;
    }

    defineUserFunction(ctx, 'ui_getDashboard', {}, async ({ userId }) => {
      const profile = await ensureProfile(ctx, userId);
      const { score, orvelScoreDetails } = await scoreOf(ctx, userId);
      const due = await photoIdDue(userId);
      return {
        status: 1,
        score,
        orvelScoreDetails,
        firstName: String(profile.get('firstName') ?? ''),
        lastName: String(profile.get('lastName') ?? ''),
        quizUrl: ctx.config.quizUrl,
        allowCreatePolls: score >= CREATE_POLLS_SCORE,
        createPollsScore: CREATE_POLLS_SCORE,
        ...(due === undefined ? {} : { photoIdDue: due }),
      };
    });
  },
};
