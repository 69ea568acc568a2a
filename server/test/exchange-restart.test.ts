import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { account, phoneOn } from './processSupport.ts';
import { newDataDir, ServerProcess } from './serverProcess.ts';

// A server alone on its database keeps live codes in memory and writes them behind its answers:
// a stop in the middle of an exchange must leave the code where the next start finds it.

const dataDir = newDataDir();
let running: ServerProcess | undefined;
afterAll(async () => {
  await running?.kill('SIGINT');
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a server stopped in the middle of an exchange', () => {
  it('finds the code and its waiting responder after the restart', async () => {
    let server = await ServerProcess.start(dataDir, { LOG_LEVEL: 'warn' });
    running = server;
    const [ou, ru] = [await account(server.url, 'restart-o'), await account(server.url, 'restart-r')];
    let [o, r] = [await phoneOn(server.url, 'restart-o', ou), await phoneOn(server.url, 'restart-r', ru)];
    o.emit('getK12', { action_id: 7 });
    const { k12 } = await o.next('k12Result');
    r.emit('scanK12', { k12 });
    await o.next('OriginatorAcceptResponder', (d) => d.k12 === k12);
    await server.kill('SIGINT');

    server = await ServerProcess.start(dataDir, { LOG_LEVEL: 'warn' });
    running = server;
    [o, r] = [await phoneOn(server.url, 'restart-o', ou), await phoneOn(server.url, 'restart-r', ru)];
    o.emit('acceptResponder', { k12, responderId: [r.id] });
    expect((await r.next('orvelScoreDetails', (d) => d.k12 === k12)).k12).toBe(k12);
    // and it is still the same code: its originator cannot scan it, another code is not it
    o.emit('scanK12', { k12 });
    expect((await o.next('showAlert', (d) => d.k12 === k12)).message).toBe('You cannot scan your own code.');
  }, 120_000);
});
