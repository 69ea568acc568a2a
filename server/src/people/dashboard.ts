import type { ServerModule } from '../module.ts';
import { defineUserFunction } from '../core/define.ts';
import { ensureProfile, scoreOf } from './people.ts';

/** Creating polls is open from this score on. */
export const CREATE_POLLS_SCORE = 50;

export const dashboard: ServerModule = {
  name: 'dashboard',
  cloud(ctx) {
    defineUserFunction(ctx, 'ui_getDashboard', {}, async ({ userId }) => {
      const profile = await ensureProfile(ctx, userId);
      const { score, orvelScoreDetails } = await scoreOf(ctx, userId);
      return {
        status: 1,
        score,
        orvelScoreDetails,
        firstName: String(profile.get('firstName') ?? ''),
        lastName: String(profile.get('lastName') ?? ''),
        quizUrl: ctx.config.quizUrl,
        allowCreatePolls: score >= CREATE_POLLS_SCORE,
      };
    });
  },
};
