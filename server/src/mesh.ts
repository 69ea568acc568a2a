import { rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { deserialize, serialize } from 'node:v8';
import type { Namespace } from 'socket.io';
import { ClusterAdapterWithHeartbeat, MessageType, type ClusterMessage, type ClusterResponse } from 'socket.io-adapter';
import type { Logger } from './logger.ts';

/**
 * Direct lines between the workers of one start: each listens on a socket file of its place in a
 * folder only this user can open, and reaches the others at theirs. What one sends another in
 * one turn goes as one frame (its length, then the messages), in order. The first process then
 * carries none of the workers' traffic; it was the busiest process of a start with several.
 */

type Listener = (message: unknown) => void;
interface Outgoing {
  message: unknown;
  undeliverable?: () => void;
}

/** One worker's line to another: opened at the first message, opened again after it broke. */
interface Line {
  socket?: net.Socket;
  open: boolean;
  waiting: Outgoing[];
  due: boolean;
}

const HEADER = 4;

const meshSocketPath = (dir: string, place: number) => path.join(dir, `${place}.sock`);

export class Mesh {
  private readonly listeners: Listener[] = [];
  private readonly lines = new Map<number, Line>();
  private readonly incoming = new Set<net.Socket>();
  private closed = false;

  private constructor(
    readonly index: number,
    readonly count: number,
    private readonly dir: string,
    private readonly server: net.Server,
    private readonly log: Logger,
  ) {}

  /** Listens at this place's socket file (one left by the process this one replaces goes first). */
  static async listen(dir: string, index: number, count: number, log: Logger): Promise<Mesh> {
    const file = meshSocketPath(dir, index);
    rmSync(file, { force: true });
    const server = net.createServer();
    const mesh = new Mesh(index, count, dir, server, log);
    server.on('connection', (socket) => mesh.receive(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(file, () => resolve());
    });
    return mesh;
  }

  onMessage(listener: Listener): void {
    this.listeners.push(listener);
  }

  /**
   * Sends to a place, with what else goes there this turn. `undeliverable` is called when no
   * process serves that place now (one starting again); once written, a message is on its way.
   */
  send(to: number, message: unknown, undeliverable?: () => void): void {
    if (this.closed || to === this.index || to < 0 || to >= this.count) {
      if (undeliverable) setImmediate(undeliverable);
      return;
    }
    let line = this.lines.get(to);
    if (!line) this.lines.set(to, (line = { open: false, waiting: [], due: false }));
    line.waiting.push({ message, undeliverable });
    if (line.due) return;
    line.due = true;
    const l = line;
    setImmediate(() => this.flush(to, l));
  }

  /** Sends to every other place. */
  broadcast(message: unknown): void {
    for (let place = 0; place < this.count; place++) if (place !== this.index) this.send(place, message);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const line of this.lines.values()) line.socket?.destroy();
    const stopped = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.incoming) socket.destroy();
    await stopped;
  }

  private flush(to: number, line: Line): void {
    line.due = false;
    if (line.waiting.length === 0) return;
    if (!line.socket) return this.connect(to, line);
    if (!line.open) return;
    const messages = line.waiting.map((w) => w.message);
    line.waiting = [];
    const body = serialize(messages);
    const frame = Buffer.allocUnsafe(HEADER + body.length);
    frame.writeUInt32BE(body.length, 0);
    body.copy(frame, HEADER);
    line.socket.write(frame);
  }

  private connect(to: number, line: Line): void {
    const socket = net.connect(meshSocketPath(this.dir, to));
    line.socket = socket;
    socket.once('connect', () => {
      line.open = true;
      this.flush(to, line);
    });
    socket.on('error', (e) => {
      // nobody listens there: what waits cannot be delivered
      if (!line.open) this.log.debug({ err: e.message, place: to }, 'no server process at that place');
    });
    socket.once('close', () => {
      if (line.socket !== socket) return;
      line.socket = undefined;
      line.open = false;
      const failed = line.waiting;
      line.waiting = [];
      for (const w of failed) w.undeliverable?.();
    });
  }

  /** Reads the frames of a line from another worker and hands each message on, in order. */
  private receive(socket: net.Socket): void {
    let buffered: Buffer = Buffer.alloc(0);
    this.incoming.add(socket);
    socket.once('close', () => this.incoming.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
      let at = 0;
      while (buffered.length - at >= HEADER) {
        const size = buffered.readUInt32BE(at);
        if (buffered.length - at - HEADER < size) break;
        const messages = deserialize(buffered.subarray(at + HEADER, at + HEADER + size)) as unknown[];
        at += HEADER + size;
        for (const m of messages) {
          for (const listener of this.listeners) {
            try {
              listener(m);
            } catch (e) {
              this.log.error({ err: e }, 'a message from another server process could not be handled');
            }
          }
        }
      }
      buffered = at === buffered.length ? Buffer.alloc(0) : buffered.subarray(at);
    });
  }
}

/** Marks the realtime adapter's messages among the rest on the lines. */
const ADAPTER = 'orvelAdapter';
/** Marks the messages that tell the others which rooms a place has connections in. */
const ROOMS = 'orvelRooms';

type RoomsNews =
  | { kind: 'hello' }
  | { kind: 'all'; rooms: string[] }
  | { kind: 'add'; rooms: string[]; id: number }
  | { kind: 'ack'; id: number }
  | { kind: 'del'; rooms: string[] };
type RoomsMessage = RoomsNews & { [ROOMS]: true; nsp: string; from: number };

// a place that took in the rooms of a new connection says so long before this; one that does not is gone
const ADD_ANSWER_MS = 1000;

/**
 * The realtime events of one start's workers over their direct lines. An event for rooms goes
 * only to the places with a connection in one of them (each place tells the others when a room
 * starts or stops having one there); everything else, and everything while a place's rooms are
 * not known yet, goes to every other worker.
 */
export function meshAdapter(mesh: Mesh) {
  // Socket.IO makes its adapter with `new`: a plain function, not an arrow
  return function adapterOf(nsp: Namespace) {
    return new MeshAdapter(nsp, mesh);
  };
}

class MeshAdapter extends ClusterAdapterWithHeartbeat {
  /** Room → the other places with a connection in it. */
  private readonly where = new Map<string, Set<number>>();
  /** The places whose rooms are known here. */
  private readonly known = new Set<number>();
  private readonly answers = new Map<number, () => void>();
  private lastAdd = 0;

  constructor(
    nsp: Namespace,
    private readonly mesh: Mesh,
  ) {
    super(nsp, {});
    mesh.onMessage((m) => {
      if (typeof m !== 'object' || m === null) return;
      if (ROOMS in m) {
        const news = m as RoomsMessage;
        if (news.nsp === this.nsp.name) this.onRooms(news);
      } else if (ADAPTER in m) {
        const message = m as ClusterMessage & { [ADAPTER]: true };
        if (message.nsp === this.nsp.name) this.onMessage(message);
      }
    });
    this.init();
    // a process that starts (again) has no connections yet; the others answer with their rooms
    this.tellAll({ kind: 'hello' });
  }

  /** Resolves once every other place knows of the rooms this one starts having (or is gone). */
  addAll(id: string, rooms: Set<string>): Promise<void> | void {
    const fresh = [...rooms].filter((r) => !this.rooms.has(r));
    super.addAll(id, rooms);
    if (fresh.length === 0 || this.mesh.count < 2) return;
    const add = ++this.lastAdd;
    return new Promise<void>((resolve) => {
      let left = this.mesh.count - 1;
      const answered = () => {
        if (--left > 0) return;
        this.answers.delete(add);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.answers.delete(add);
        resolve();
      }, ADD_ANSWER_MS);
      timer.unref();
      this.answers.set(add, answered);
      this.tellAll({ kind: 'add', rooms: fresh, id: add }, answered);
    });
  }

  del(id: string, room: string): void {
    super.del(id, room);
    if (!this.rooms.has(room)) this.tellAll({ kind: 'del', rooms: [room] });
  }

  delAll(id: string): void {
    const had = this.sids.get(id);
    if (!had) return;
    const rooms = [...had];
    super.delAll(id);
    const gone = rooms.filter((r) => !this.rooms.has(r));
    if (gone.length > 0) this.tellAll({ kind: 'del', rooms: gone });
  }

  protected doPublish(message: ClusterMessage): Promise<string> {
    const out = { ...message, [ADAPTER]: true };
    const to = this.placesFor(message);
    if (to) for (const place of to) this.mesh.send(place, out);
    else this.mesh.broadcast(out);
    // a session is not recovered after a broken connection, so no offset is kept
    return Promise.resolve('');
  }

  protected doPublishResponse(requesterUid: string, response: ClusterResponse): Promise<void> {
    // the requester alone knows the request; the others pass over it
    this.mesh.broadcast({ ...response, requesterUid, [ADAPTER]: true });
    return Promise.resolve();
  }

  /** The places an event for rooms goes to; undefined for every other place. */
  private placesFor(message: ClusterMessage): Set<number> | undefined {
    if (message.type !== MessageType.BROADCAST) return undefined;
    const data = message.data as { requestId?: string; opts: { rooms: string[] } };
    // an event that waits for answers counts them from every place
    if (data.requestId !== undefined || data.opts.rooms.length === 0) return undefined;
    const to = new Set<number>();
    for (let place = 0; place < this.mesh.count; place++) if (place !== this.mesh.index && !this.known.has(place)) to.add(place);
    for (const room of data.opts.rooms) for (const place of this.where.get(room) ?? []) to.add(place);
    return to;
  }

  private onRooms(news: RoomsMessage): void {
    const from = news.from;
    switch (news.kind) {
      case 'hello':
        this.forget(from);
        this.known.add(from);
        this.tell(from, { kind: 'all', rooms: [...this.rooms.keys()] });
        break;
      case 'all':
        this.forget(from);
        this.known.add(from);
        this.place(from, news.rooms);
        break;
      case 'add':
        this.place(from, news.rooms);
        this.tell(from, { kind: 'ack', id: news.id });
        break;
      case 'ack':
        this.answers.get(news.id)?.();
        break;
      case 'del':
        for (const room of news.rooms) {
          const places = this.where.get(room);
          places?.delete(from);
          if (places?.size === 0) this.where.delete(room);
        }
        break;
    }
  }

  private place(from: number, rooms: string[]): void {
    for (const room of rooms) {
      let places = this.where.get(room);
      if (!places) this.where.set(room, (places = new Set()));
      places.add(from);
    }
  }

  /** A place that starts again has none of its predecessor's connections. */
  private forget(from: number): void {
    for (const [room, places] of this.where) {
      if (places.delete(from) && places.size === 0) this.where.delete(room);
    }
  }

  private tell(place: number, news: RoomsNews, undeliverable?: () => void): void {
    this.mesh.send(place, { ...news, [ROOMS]: true, nsp: this.nsp.name, from: this.mesh.index } satisfies RoomsMessage, undeliverable);
  }

  private tellAll(news: RoomsNews, undeliverable?: () => void): void {
    for (let place = 0; place < this.mesh.count; place++) if (place !== this.mesh.index) this.tell(place, news, undeliverable);
  }
}
