import { ownedClass, type ServerModule } from '../module.ts';
import { defineUserFunction } from '../core/define.ts';
import { master, ownedObject, ownEntry, refuse } from '../core/util.ts';

/** The topics a request may name, by the number the app sends. */
export const SUPPORT_TOPICS: Readonly<Record<string, string>> = Object.freeze({
  1: 'Report an Error / Bug',
  2: 'Suggest a New Feature',
  3: 'Discuss a Business Opportunity',
  4: 'Everything else',
});

export const MAX_COMMENT = 1000;
export const SUPPORT_THANKS = 'Thank you! Our support team has your request and will answer by e-mail.';
export const TOO_MANY_REQUESTS = 'You have sent many requests within the hour. Please wait a while before sending another.';

export const support: ServerModule = {
  name: 'support',
  classes: [ownedClass('SupportRequest', { type: { type: 'String' }, comment: { type: 'String' }, email: { type: 'String' } })],
  async exportUserData(ctx, userId) {
    const list = await new ctx.Parse.Query('SupportRequest').equalTo('userId', userId).ascending('createdAt').limit(10_000).find(master);
    return {
      name: 'supportRequests',
      data: list.map((r) => ({
        topic: SUPPORT_TOPICS[String(r.get('type'))] ?? String(r.get('type')),
        comment: String(r.get('comment') ?? ''),
        createdAt: r.createdAt?.toISOString(),
      })),
    };
  },
  cloud(ctx) {
    defineUserFunction(ctx, 'contactUs', { type: { type: String }, comment: { type: String } }, async ({ userId, params }) => {
      const topic = ownEntry(SUPPORT_TOPICS, params.type);
      if (!topic) return refuse('Please choose what your request is about.');
      const comment = params.comment ?? '';
      if (comment.length > MAX_COMMENT) return refuse(`Your comment can be at most ${MAX_COMMENT} characters long.`);
      // each request is a mail to the support team
      if (!(await ctx.limits.take('supportMails', userId))) return refuse(TOO_MANY_REQUESTS);
      const user = await new ctx.Parse.Query(ctx.Parse.User).get(userId, master);
      const email = String(user.get('email') ?? '');
      await ownedObject(ctx.Parse, 'SupportRequest', userId, { type: params.type, comment, email }).save(null, master);
      // the comment goes out as the plain text body: whatever markup it holds stays text
      ctx.mailer
        .send({
          to: ctx.config.supportEmail,
          subject: `Support request: ${topic}`,
          text: `From: ${email} (user ${userId})\nTopic: ${topic}\n\n${comment || '(no comment)'}\n`,
          replyTo: email || undefined,
        })
        .catch((err: unknown) => ctx.log.error({ err, userId }, 'support request could not be mailed'));
      return { success: 1, message: SUPPORT_THANKS };
    });
  },
};
