import QRCode from 'qrcode';
import type { Ctx } from '../context.ts';
import type { ParseSdk, ServerModule } from '../module.ts';
import { CODE_FORMAT, codeClasses } from '../realtime/codes.ts';
import { Exchange, qrUrlOf } from '../realtime/exchange.ts';
import { issueSocketKey, socketKeyClasses } from '../realtime/keys.ts';
import { codeInLink, openInApp } from './links.ts';

// one exchange per running server; the cloud functions and the socket handlers share it
const exchanges = new WeakMap<Ctx, { Parse: ParseSdk; exchange: Exchange }>();

/** The exchange of a running server (diagnostics and checks that drive it directly). */
export function exchangeOf(ctx: Ctx) {
  const found = exchanges.get(ctx);
  if (!found) throw new Error('the exchange module needs its cloud code set up first');
  return found;
}

export const exchange: ServerModule = {
  name: 'exchange',
  classes: [...codeClasses, ...socketKeyClasses],

  cloud(Parse, ctx) {
    const service = new Exchange(Parse, ctx, { scansPerMinute: Number(process.env.SCAN_RATE_LIMIT ?? 30) });
    exchanges.set(ctx, { Parse, exchange: service });

    Parse.Cloud.define('createSocketKey', async (req) => {
      const key = await issueSocketKey(Parse, ctx.config.signingSecret, String(req.user!.id), String(req.user!.getSessionToken()));
      return { success: 1, socketConnectionKey: key };
    }, { requireUser: true });

    Parse.Cloud.define('updateAutoAccept', async (req) => service.updateAutoAccept(String(req.user!.id), {
      k12: req.params.k12 as string,
      originatorAutoAcceptResponder: req.params.originatorAutoAcceptResponder as boolean,
      receiverAutoAcceptOriginator: req.params.receiverAutoAcceptOriginator as boolean | undefined,
    }), {
      requireUser: true,
      fields: {
        k12: { type: String, required: true },
        originatorAutoAcceptResponder: { type: Boolean, required: true },
        receiverAutoAcceptOriginator: { type: Boolean },
      },
    });

    // a log-out ends that session's live connections at once, not at the next sweep
    Parse.Cloud.afterLogout(async (req) => {
      const sessionId = req.object?.id;
      if (sessionId) await service.endSession(sessionId);
    });
  },

  realtime(io, ctx) {
    const { Parse, exchange: service } = exchangeOf(ctx);
    service.attach(io);
    void ensureIndexes(Parse).catch((e) => ctx.log.warn({ err: e }, 'exchange indexes could not be made'));
  },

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
        const png = await QRCode.toBuffer(`${qrUrlOf(ctx, k12)}?k12=${k12}`, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 480 });
        res.set('Cache-Control', 'public, max-age=86400').type('image/png').send(png);
      } catch (e) {
        next(e);
      }
    });
  },
};

async function ensureIndexes(Parse: ParseSdk) {
  for (const [cls, index] of [['ExchangeCode', { k12: 1 }], ['SocketKey', { keyHash: 1 }]] as const) {
    const schema = new Parse.Schema(cls);
    const existing = (await schema.get()) as { indexes?: Record<string, unknown> };
    const name = `${Object.keys(index)[0]}_1`;
    if (existing.indexes?.[name]) continue;
    schema.addIndex(name, index as never);
    await schema.update();
  }
}
