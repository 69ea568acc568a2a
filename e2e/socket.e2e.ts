import { expect, test, type Page } from '@playwright/test';
import { APP_ID, baseUrl, signUpViaApi, type ApiUser } from './support/api';
import { bundleAppModules } from './support/bundle';

declare global {
  interface Window {
    Realtime: { SocketService: typeof import('../app/src/exchange/socket').SocketService };
    phone: {
      events: Array<[string, any]>;
      send(event: string, payload: unknown): Promise<void>;
      transport(): string;
      toasts: unknown[][];
      reports: unknown[][];
      renew(): Promise<void>;
    };
  }
}

const EVENTS = ['k12Result', 'OriginatorAcceptResponder', 'responderAcceptOriginator', 'contactAdded', 'showAlert', 'error'];

// the harness puts its bundle into the page as an inline script, which the app's own policy
// would refuse: it is test code, not the app's
test.use({ bypassCSP: true });

/** A page running our SocketService against the real server, as the signed-in user. */
async function phoneFor(page: Page, user: ApiUser, script: string) {
  // a page the server itself served: Chromium keeps pages it cannot place on the network
  // (such as routed ones) from opening WebSockets to localhost
  await page.goto('/');
  await page.addScriptTag({ content: script });
  await page.evaluate(
    async ({ appId, token, base, events }) => {
      const call = async (name: string) => {
        const res = await fetch(`${base}/parse/functions/${name}`, {
          method: 'POST',
          headers: { 'X-Parse-Application-Id': appId, 'X-Parse-Session-Token': token, 'Content-Type': 'application/json' },
          body: '{}',
        });
        return (await res.json()).result;
      };
      const toasts: unknown[][] = [];
      const reports: unknown[][] = [];
      const service = new window.Realtime.SocketService({
        baseAddress: base,
        call,
        lifecycle: { on: () => () => undefined },
        log: { log: () => undefined },
        toast: async (text, position) => {
          toasts.push([text, position]);
        },
        captureError: (e) => {
          reports.push([(e as Error).name, (e as Error).message]);
        },
      });
      const seen: Array<[string, any]> = [];
      const table = service.createTable(
        Object.fromEntries(
          events.map((e) => [
            e,
            (data: unknown) => {
              seen.push([e, data]);
            },
          ]),
        ),
      );
      await service._attachSocketListeners(table);
      let socket: Awaited<ReturnType<typeof service.requestSocket>> | undefined;
      window.phone = {
        events: seen,
        // sent untyped on purpose: the suite also sends what the server must refuse
        async send(event, payload) {
          socket = await service.requestSocket();
          (socket as unknown as { emit(e: string, p: unknown): void }).emit(event, payload);
        },
        transport: () => socket?.io.engine?.transport?.name ?? '',
        toasts,
        reports,
        renew: () => service._reconnectSocketListeners(),
      };
    },
    { appId: APP_ID, token: user.sessionToken, base: baseUrl(), events: EVENTS },
  );
}

const eventOf = (page: Page, name: string) =>
  expect
    .poll(() => page.evaluate((n) => window.phone.events.find(([e]) => e === n)?.[1] ?? null, name), { timeout: 15_000 })
    .not.toBeNull()
    .then(() => page.evaluate((n) => window.phone.events.find(([e]) => e === n)![1], name));

test('two browsers carry an "Add to Contacts" code through the server on our realtime channel', async ({ page, browser }) => {
  const script = await bundleAppModules('Realtime', { SocketService: 'exchange/socket.ts' });
  const [originator, responder] = await Promise.all([signUpViaApi('orig'), signUpViaApi('resp')]);
  const other = await (await browser.newContext()).newPage();
  await Promise.all([phoneFor(page, originator, script), phoneFor(other, responder, script)]);

  await page.evaluate(() => window.phone.send('getK12', { action_id: 4 }));
  const { k12 } = await eventOf(page, 'k12Result');
  expect(k12).toMatch(/^[A-Z0-9]{8}$/);

  await other.evaluate((code) => window.phone.send('scanK12', { k12: code }), k12);
  const waiting = await eventOf(page, 'OriginatorAcceptResponder');
  expect(waiting.responder.userId).toBe(responder.userId);

  await page.evaluate(([code, id]) => window.phone.send('acceptResponder', { k12: code, responderId: [id] }), [k12, responder.userId]);
  const asked = await eventOf(other, 'responderAcceptOriginator');
  expect(asked.originator.userId).toBe(originator.userId);
  await other.evaluate(([code, id]) => window.phone.send('acceptOriginator', { k12: code, originatorId: id }), [k12, originator.userId]);
  const added = await eventOf(other, 'contactAdded');
  expect(added.k12).toBe(k12);

  // the key rode on polling; the connection has moved on to WebSocket since
  await expect.poll(() => page.evaluate(() => window.phone.transport())).toBe('websocket');
  expect(await page.evaluate(() => window.phone.events.filter(([e]) => e === 'error'))).toEqual([]);
});

test("the server's refusals reach the user once, and a renewed connection carries the screen on", async ({ page }) => {
  const script = await bundleAppModules('Realtime', { SocketService: 'exchange/socket.ts' });
  await phoneFor(page, await signUpViaApi('renew'), script);
  await page.evaluate(() => window.phone.send('noSuchRequest', {}));
  await eventOf(page, 'error');
  expect(await page.evaluate(() => [window.phone.toasts, window.phone.reports])).toEqual([
    [['This request is not known.', 'bottom']],
    [['SocketError', 'This request is not known.']],
  ]);

  await page.evaluate(() => window.phone.renew());
  await page.evaluate(() => window.phone.send('getK12', { action_id: 7 }));
  await eventOf(page, 'k12Result');
  expect(await page.evaluate(() => window.phone.events.filter(([e]) => e === 'k12Result').length)).toBe(1);
});
