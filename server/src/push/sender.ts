/*
 * Sends one notice to the devices a user has registered, through a web push service or Firebase
 * depending on the row's device type. Both delivery functions are built once per sender and report
 * an outcome or throw. Only the outcome 'gone' removes a row; a throw is logged and the row stays
 * for the next notice. Rows are handled concurrently and each catches its own errors, so one
 * failing device does not stop the others or make notify reject.
 */
import { readFileSync } from 'node:fs';
import { generateRequestDetails } from 'web-push';
import type { ServerConfig } from '../config.ts';
import type { Logger } from '../logger.ts';
import type pg from 'pg';
import type { PushNotice, PushSender } from '../core/push.ts';
import type { WebSubscription } from './tokens.ts';

/**
 * 'gone' means the token will not work again and its row may be deleted; 'skipped' means nothing
 * was sent and the row stays. Failures that may pass are thrown instead.
 */
type Deliver = (token: string, notice: PushNotice) => Promise<'sent' | 'gone' | 'skipped'>;

function webDeliver(config: ServerConfig): Deliver {
  const vapidDetails = { subject: config.vapid.subject, publicKey: config.vapid.publicKey, privateKey: config.vapid.privateKey };
  return async (token, notice) => {
    const subscription = JSON.parse(token) as WebSubscription;
    // the library encrypts and signs; we post ourselves, so a push service on this machine
    // (development, tests) can be plain http, which the endpoint check allows only there
    const request = generateRequestDetails(subscription, JSON.stringify(notice), { vapidDetails, TTL: 300 });
    const res = await fetch(request.endpoint, {
      method: request.method,
      headers: request.headers as Record<string, string>,
      body: request.body ? new Uint8Array(request.body) : undefined,
      redirect: 'error',
      signal: AbortSignal.timeout(10_000),
    });
    // This has to come before the general status test: 404 and 410 are not ok either, and throwing
    // on them would keep a dead subscription and try it again with each notice.
    if (res.status === 404 || res.status === 410) return 'gone';
    if (!res.ok) throw new Error(`push service answered ${res.status}`);
    return 'sent';
  };
}

/** Phones through Firebase Cloud Messaging, loaded only when a service account is configured. */
function firebaseDeliver(config: ServerConfig): Deliver {
  if (!config.firebaseCredentials) return async () => 'skipped';
  const file = config.firebaseCredentials;
  // Holds the promise rather than its result, so two phone rows sent at once share one
  // initialisation instead of both creating the named app.
  let messaging: Promise<{ send(message: unknown): Promise<string> }> | undefined;
  const load = () =>
    (messaging ??= (async () => {
      const { initializeApp, cert } = await import('firebase-admin/app');
      const { getMessaging } = await import('firebase-admin/messaging');
      const app = initializeApp({ credential: cert(JSON.parse(readFileSync(file, 'utf8'))) }, 'orvel-push');
      return getMessaging(app);
    })());
  return async (token, notice) => {
    try {
      await (await load()).send({ token, notification: { title: notice.title, body: notice.body }, data: notice.data });
      return 'sent';
    } catch (e) {
      // Loading happens inside this try too, so an unreadable credentials file has neither code
      // and is rethrown, and no token is forgotten because of it.
      const code = (e as { code?: string }).code;
      if (code === 'messaging/registration-token-not-registered' || code === 'messaging/invalid-registration-token') return 'gone';
      throw e;
    }
  };
}

export function createPushSender(opts: { config: ServerConfig; log: Logger; db: pg.Pool }): PushSender {
  const web = webDeliver(opts.config);
  const phone = firebaseDeliver(opts.config);
  return {
    async notify(userId, notice) {
      let rows: Array<{ objectId: string; deviceType: string; token: string }>;
      try {
        // sent at scans in the middle of exchanges: one statement, not a Parse query
        rows = (await opts.db.query('SELECT "objectId", "deviceType", token FROM "PushToken" WHERE "userId" = $1 LIMIT 50', [userId])).rows;
      } catch (err) {
        // Returning here lets the caller's own work go on when the devices cannot be read.
        opts.log.error({ err, userId }, 'push devices could not be read');
        return;
      }
      await Promise.all(
        rows.map(async (row) => {
          // Anything other than 'web' is treated as a phone token.
          const deviceType = String(row.deviceType);
          try {
            const outcome = await (deviceType === 'web' ? web : phone)(String(row.token), notice);
            if (outcome === 'gone') {
              await opts.db.query('DELETE FROM "PushToken" WHERE "objectId" = $1', [row.objectId]);
              opts.log.info({ userId, deviceType }, 'push address is gone; device forgotten');
            }
          } catch (err) {
            // the token is a secret of the device: log the failure, never the token
            opts.log.warn({ userId, deviceType, err: (err as Error).message }, 'push notice not sent');
          }
        }),
      );
    },
  };
}
