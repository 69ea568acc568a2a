// A bare Socket.IO echo in a process of its own, as the exchange's server is, and a relay that
// passes "hop" on to the other connection and does nothing else: it prints its port as a JSON
// line, and stops when its input ends.
import http from 'node:http';
import { Server as IoServer } from 'socket.io';

const httpServer = http.createServer();
const ioServer = new IoServer(httpServer);
const connected = new Set();
ioServer.on('connection', (s) => {
  connected.add(s);
  s.on('disconnect', () => connected.delete(s));
  s.on('echo', (p, ack) => ack(p));
  s.on('hop', (p) => { for (const other of connected) if (other !== s) other.emit('hop', p); });
});
httpServer.listen(0, '127.0.0.1', () => process.stdout.write(JSON.stringify({ port: httpServer.address().port }) + '\n'));
process.stdin.on('end', () => { ioServer.close(); httpServer.close(() => process.exit(0)); });
process.stdin.resume();
