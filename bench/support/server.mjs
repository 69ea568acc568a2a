// A throwaway server for a benchmark, in a process of its own (started by startServerProcess):
// it prints its port as a JSON line, and stops when its input ends.
import { monitorEventLoopDelay } from 'node:perf_hooks';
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
// BENCH_EVENT_LOOP=1: each line "loop" on the input is answered with the longest the event loop
// was held since the last one (a histogram of its delays, perf_hooks), as a JSON line
if (process.env.BENCH_EVENT_LOOP === '1') {
  const delays = monitorEventLoopDelay({ resolution: 5 });
  delays.enable();
  let input = '';
  process.stdin.on('data', (chunk) => {
    input += chunk;
    const lines = input.split('\n');
    input = lines.pop() ?? '';
    for (const line of lines) {
      if (line.trim() !== 'loop') continue;
      process.stdout.write(JSON.stringify({ loop: { maxMs: delays.max / 1e6, p99Ms: delays.percentile(99) / 1e6 } }) + '\n');
      delays.reset();
    }
  });
}
process.stdin.on('end', async () => {
  closing = true;
  await server.close();
  process.exit(0);
});
process.stdin.resume();
