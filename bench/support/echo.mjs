// A bare Socket.IO echo, and a relay that passes "hop" on to the other connection and does
// nothing else. Run as a script, it is a process of its own, as the exchange's server is: it
// prints its port as a JSON line, and stops when its input ends.
import http from 'node:http';
import { pathToFileURL } from 'node:url';
import { Server as IoServer } from 'socket.io';

/** Listens on a free loopback port; resolves with the port and a way to stop. */
export async function startEcho() {
  const httpServer = http.createServer();
  const ioServer = new IoServer(httpServer);
  const connected = new Set();
  ioServer.on('connection', (s) => {
    connected.add(s);
    s.on('disconnect', () => connected.delete(s));
    s.on('echo', (p, ack) => ack(p));
    s.on('hop', (p) => {
      for (const other of connected) if (other !== s) other.emit('hop', p);
    });
  });
  await new Promise((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  // closing Socket.IO closes its HTTP server too
  return { port: httpServer.address().port, close: () => new Promise((resolve) => ioServer.close(resolve)) };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const echo = await startEcho();
  process.stdout.write(JSON.stringify({ port: echo.port }) + '\n');
  process.stdin.on('end', async () => {
    await echo.close();
    process.exit(0);
  });
  process.stdin.resume();
}
