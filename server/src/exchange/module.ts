import type { ServerModule } from '../module.ts';
import { CODE_FORMAT, codeClasses } from './codes.ts';
import { EXCHANGE, Exchange, qrUrlOf } from './exchange.ts';
import { issueSocketKey, socketKeyClasses } from './keys.ts';
import { defineUserFunction } from '../core/define.ts';
import { USER_EVENTS } from '../core/userEvents.ts';
import { codeInLink, openInApp } from './links.ts';
import { QR_PICTURES, QrPictures } from './qrPictures.ts';
import { TOO_MANY, refuse } from '../core/util.ts';

export const exchange: ServerModule = {
  name: 'exchange',
  classes: [...codeClasses, ...socketKeyClasses],

  provide(ctx) {
    const exchange = ctx.services.provide(EXCHANGE, new Exchange(ctx));
    ctx.services.provide(USER_EVENTS, exchange);
    ctx.services.provide(QR_PICTURES, new QrPictures());
  },

  cloud(ctx) {
    defineUserFunction(ctx, 'createSocketKey', {}, async ({ userId, sessionToken, client }) => {
      if (!(await ctx.services.get(EXCHANGE).allowed('codeRequests', userId, client))) return refuse(TOO_MANY);
      return {
        success: 1,
        socketConnectionKey: await ctx.locks.run(`socketKeys:${userId}`, () => issueSocketKey(ctx, userId, sessionToken)),
      };
    });

    defineUserFunction(
      ctx,
      'updateAutoAccept',
      {
        k12: { type: String, required: true },
        originatorAutoAcceptResponder: { type: Boolean, required: true },
        receiverAutoAcceptOriginator: { type: Boolean },
      },
      ({ userId, client, params }) => ctx.services.get(EXCHANGE).updateAutoAccept(userId, client, params),
    );

    // a log-out ends that session's live connections at once, not at the next sweep
    ctx.Parse.Cloud.afterLogout(async (req) => {
      const sessionId = req.object?.id;
      if (sessionId) await ctx.services.get(EXCHANGE).endSession(sessionId);
    });
    // and a deleted account's, once its sessions and keys are gone, so none opens again
    ctx.Parse.Cloud.afterDelete(ctx.Parse.User, (req) => {
      if (req.object?.id) ctx.services.get(EXCHANGE).endUser(req.object.id);
    });
  },

  // the live codes in memory go with the account's code records
  deleteUserData: (ctx, userId) => ctx.services.get(EXCHANGE).forgetUser(userId),

  realtime(io, ctx) {
    ctx.services.get(EXCHANGE).attach(io);
  },

  // what the live codes have still to write goes in while the database is up
  stop: async (ctx) => {
    await ctx.services.get(EXCHANGE).close();
    await ctx.services.get(QR_PICTURES).close();
  },

  http(app, ctx) {
    // Public: an <img> cannot send a session, and the picture is a pure function of the code
    // text (no lookup), so it tells nothing about which codes exist.
    app.get('/qr/:k12', async (req, res, next) => {
      try {
        if (!(await ctx.limits.take('qrPictures', req.ip ?? 'unknown'))) {
          res.status(429).set('Retry-After', '60').type('text/plain').send(TOO_MANY);
          return;
        }
        const k12 = String(req.params.k12);
        const linked = req.originalUrl.includes('?k12=') ? codeInLink(req.originalUrl) : undefined;
        if (linked) {
          // the QR text itself, opened in a browser: into the app's scanner
          res.set('Cache-Control', 'no-store').redirect(302, openInApp(`${ctx.publicUrl()}${req.originalUrl}`));
          return;
        }
        if (!CODE_FORMAT.test(k12)) {
          res.status(404).type('text/plain').send('There is no such code picture.');
          return;
        }
        // the app shows the picture as an image, which takes the vector one; anyone else gets a PNG
        const picture = await ctx.services
          .get(QR_PICTURES)
          .picture(`${qrUrlOf(ctx, k12)}?k12=${k12}`, req.accepts(['image/png', 'image/svg+xml']) === 'image/svg+xml');
        res.set({ 'Cache-Control': 'public, max-age=86400', Vary: 'Accept' }).type(picture.type).send(picture.body);
      } catch (e) {
        next(e);
      }
    });
  },
};
