import type { ServerModule } from '../module.ts';
import { defineUserFunction } from '../core/define.ts';
import { ensureProfile, scoreOf } from './people.ts';
import { master } from '../core/util.ts';

/** Creating polls is open from this score on. */
export const CREATE_POLLS_SCORE = 50;
/** A new account has this long to hand in a photo ID. */
export const PHOTO_ID_WITHIN_MS = 24 * 3600 * 1000;

export const dashboard: ServerModule = {
  name: 'dashboard',
  cloud(ctx) {
    const { Parse } = ctx;

    /** Until a photo ID is in (read or still being read), when the account's time for it ends. */
    async function photoIdDue(userId: string, passed: boolean): Promise<number | undefined> {
      if (passed) return undefined;
      const [user, paper] = await Promise.all([
        new Parse.Query(Parse.User).get(userId, master),
        new Parse.Query('VaultDocument').equalTo('userId', userId).equalTo('type', 'credentials').equalTo('subType', 'govid').first(master),
      ]);
      if (paper || !user.createdAt) return undefined;
      return user.createdAt.getTime() + PHOTO_ID_WITHIN_MS;
    }

    defineUserFunction(ctx, 'ui_getDashboard', {}, async ({ userId }) => {
      const profile = await ensureProfile(ctx, userId);
      const { score, orvelScoreDetails } = await scoreOf(ctx, userId);
      const due = await photoIdDue(
        userId,
        orvelScoreDetails.profileVerif.some((v) => v.text === 'Photo ID'),
      );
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
