// A throwaway server for a benchmark, in a process of its own (started by startServerProcess):
// it prints its port as a JSON line, and stops when its input ends.
import { startServer } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import { createLogger } from '../../server/src/logger.ts';
import { TEST_RUN_LIMITS } from '../../server/src/testRunLimits.ts';
const limits = process.env.BENCH_OWN_LIMITS === '1' ? {} : TEST_RUN_LIMITS;
const config = loadConfig({ ...limits, ...process.env, PORT: '0', HOST: '127.0.0.1', SEED: '0' }, { dataDir: process.env.DATA_DIR });
const server = await startServer(config, createLogger('warn'));
process.stdout.write(JSON.stringify({ port: server.port }) + '\n');
let closing = false;
// the database's own "shutting down" notice to a connection still closing is expected then
process.on('uncaughtException', (e) => {
  if (!(closing && e?.code === '57P01')) {
    console.error(e);
    process.exit(1);
  }
});
process.stdin.on('end', async () => {
  closing = true;
  await server.close();
  process.exit(0);
});
process.stdin.resume();
