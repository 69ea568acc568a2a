import { ownedClass, type ServerModule } from '../module.ts';
import { PUSH } from '../core/push.ts';
import { createPushSender } from './sender.ts';
import { checkPushToken } from './tokens.ts';
import { defineUserFunction } from '../core/define.ts';
import { master, ownedObject, refuse } from '../core/util.ts';

/** Devices one user may keep registered; the longest unused ones make room. */
export const MAX_DEVICES = 20;

/**
 * Push tokens, one per user and device. A device is the installation the app says it is, or,
 * when it sends none, its platform. A token that arrives for another user (a phone passed on,
 * a second account signed in) leaves the first user: one device is never told another's news.
 */
export const push: ServerModule = {
  name: 'push',
  classes: [
    {
      ...ownedClass('PushToken', { deviceType: { type: 'String' }, deviceId: { type: 'String' }, token: { type: 'String' } }),
      indexes: { token: { token: 1 }, userId_deviceId: { userId: 1, deviceId: 1 } },
    },
  ],
  provide(ctx) {
    ctx.services.provide(PUSH, createPushSender(ctx));
  },
  cloud(ctx) {
    defineUserFunction(
      ctx,
      'updatePushToken',
      { deviceType: { type: String }, fcmToken: { type: String } },
      async ({ userId, params, installationId }) => {
        const checked = checkPushToken(params.deviceType, params.fcmToken, ctx.config.mode);
        if (!checked.ok) return refuse(checked.error);
        const deviceId =
          typeof installationId === 'string' && /^[A-Za-z0-9-]{8,64}$/.test(installationId) ? installationId : checked.deviceType;
        return ctx.locks.run(`push:${userId}`, async () => {
          const holders = await new ctx.Parse.Query('PushToken').equalTo('token', checked.token).limit(100).find(master);
          const others = holders.filter((h) => h.get('userId') !== userId || h.get('deviceId') !== deviceId);
          if (others.length) await ctx.Parse.Object.destroyAll(others, master);
          const mine = await new ctx.Parse.Query('PushToken').equalTo('userId', userId).descending('updatedAt').limit(1000).find(master);
          const row = mine.find((m) => m.get('deviceId') === deviceId) ?? ownedObject(ctx.Parse, 'PushToken', userId, { deviceId });
          row.set({ deviceType: checked.deviceType, token: checked.token });
          await row.save(null, master);
          const stale = mine.filter((m) => m !== row && !others.includes(m)).slice(MAX_DEVICES - 1);
          if (stale.length) await ctx.Parse.Object.destroyAll(stale, master);
          return { success: 1 };
        });
      },
    );
  },
  http(app, ctx) {
    // the browser needs the server's public key to subscribe; it is public by design
    app.get('/push/key', (_req, res) => {
      res.json({ publicKey: ctx.config.vapid.publicKey });
    });
  },
};
