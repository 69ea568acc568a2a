import type { ServerModule } from '../module.ts';
import { ensureProfile, scoreOf } from './people.ts';

/** Creating polls is open from this score on. */
export const CREATE_POLLS_SCORE = 50;

export const dashboard: ServerModule = {
  name: 'dashboard',
  cloud(Parse, ctx) {
    Parse.Cloud.define('ui_getDashboard', async (req) => {
      const userId = req.user!.id!;
      const profile = await ensureProfile(Parse, userId);
      const { score, orvelScoreDetails } = await scoreOf(Parse, userId);
      return {
        status: 1,
        score,
        orvelScoreDetails,
        firstName: String(profile.get('firstName') ?? ''),
        lastName: String(profile.get('lastName') ?? ''),
        quizUrl: ctx.config.quizUrl,
        allowCreatePolls: score >= CREATE_POLLS_SCORE,
      };
    }, { requireUser: true });
  },
};
