import QRCode from 'qrcode';
import type { ServerModule } from '../module.ts';
import { CODE_FORMAT, codeClasses } from './codes.ts';
import { EXCHANGE, Exchange, qrUrlOf } from './exchange.ts';
import { issueSocketKey, socketKeyClasses } from './keys.ts';
import { defineUserFunction } from '../core/define.ts';
import { USER_EVENTS } from '../core/userEvents.ts';
import { codeInLink, openInApp } from './links.ts';
import { TOO_MANY, refuse } from '../core/util.ts';

export const exchange: ServerModule = {
  name: 'exchange',
  classes: [...codeClasses, ...socketKeyClasses],

  provide(ctx) {
    const exchange = ctx.services.provide(EXCHANGE, new Exchange(ctx));
    ctx.services.provide(USER_EVENTS, exchange);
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
  },

  // the live codes in memory go with the account's code records
  deleteUserData: (ctx, userId) => ctx.services.get(EXCHANGE).forgetUser(userId),

  realtime(io, ctx) {
    ctx.services.get(EXCHANGE).attach(io);
  },

  // what the live codes have still to write goes in while the database is up
  stop: (ctx) => ctx.services.get(EXCHANGE).close(),

  http(app, ctx) {
    // Public: an <img> cannot send a session, and the picture is a pure function of the code
    // text (no lookup), so it tells nothing about which codes exist.
    app.get('/qr/:k12', async (req, res, next) => {
      try {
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
        const png = await QRCode.toBuffer(`${qrUrlOf(ctx, k12)}?k12=${k12}`, {
          type: 'png',
          errorCorrectionLevel: 'M',
          margin: 2,
          width: 480,
        });
        res.set('Cache-Control', 'public, max-age=86400').type('image/png').send(png);
      } catch (e) {
        next(e);
      }
    });
  },
};
