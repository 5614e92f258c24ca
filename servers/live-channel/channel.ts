import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import {
  CHAT_ROOM,
  CHAT_ROOMS,
  LIVE_CHANNEL_PATH,
  type ClientToServerEvents,
  type EventChatMessage,
  type LiveChannelAck,
  type ServerToClientEvents,
} from '../../contracts/liveChannel';
import type { VerifiedParticipant } from '../../contracts/internal';
import { CONNECTION_STATE_RECOVERY, keepRecoveryMarks } from '../common/recovery';
import type { ParticipantVerifier } from '../common/verifyParticipant';
import type { ClusterPresence } from '../common/redisPresence';
import { sameId } from './auth';
import { oneWritePerFrame } from './oneWriteFrames';

interface SocketData {
  /** The participant the connection authenticated as; null for an anonymous connection. */
  participant: VerifiedParticipant | null;
}

type ChannelServer = Server<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;
type ChannelSocket = Socket<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;

export interface ChannelOptions {
  verifyParticipant: ParticipantVerifier;
  /** Told when a connection that authenticated with a token ends (the app's sign-out ends its connection). */
  onTokenClosed?: (token: string) => void;
  corsOrigins: string[] | true;
  log: { warn(obj: object, msg: string): void };
}

/** The room every connection of one participant is in, whatever chat room it subscribed to. */
const participantRoom = (id: number | string) => `participant:${String(id)}`;

const ACK_OK: LiveChannelAck = { ok: true };
const isChatRoom = (room: unknown): room is string =>
  typeof room === 'string' && (CHAT_ROOMS as readonly string[]).includes(room);

/**
 * The relay: Socket.IO attached to the HTTP server. A connection authenticates with `auth.token`; anonymous
 * connections stay connected (they receive the welcome popup) but join no room.
 * A connection that drops and comes back within the recovery window is recovered: it keeps its participant and
 * its rooms and receives what was relayed meanwhile, without a new participant check.
 */
export class LiveChannel {
  readonly io: ChannelServer;
  private readonly stopMarks: () => void;
  private closing = false;
  /** The other instances' connections, once the channel is one instance of a cluster. */
  private cluster: ClusterPresence | null = null;

  constructor(
    httpServer: HttpServer,
    private readonly options: ChannelOptions,
  ) {
    this.io = new Server(httpServer, {
      path: LIVE_CHANNEL_PATH,
      cors: { origin: options.corsOrigins, methods: ['GET', 'POST'] },
      // The app only sends room names and ids.
      maxHttpBufferSize: 16 * 1024,
      serveClient: false,
      connectionStateRecovery: CONNECTION_STATE_RECOVERY,
      // Once closing, a client that comes straight back is refused, so that it cannot hold the stop up.
      allowRequest: (_request, answer) =>
        answer(this.closing ? 'the server is stopping' : null, !this.closing),
    });
    oneWritePerFrame(this.io.of('/').adapter);
    this.io.use((socket, next) => void this.authenticate(socket, next));
    this.io.on('connection', (socket) => this.attach(socket));
    this.stopMarks = keepRecoveryMarks(this.io);
  }

  /**
   * Makes the channel one instance of a cluster (its Socket.IO adapter shared by its owner): a participant
   * with a connection on any instance counts as connected. Given before the server listens.
   */
  useCluster(presence: ClusterPresence): void {
    this.cluster = presence;
    // The cluster's adapter replaced the one made with the server.
    oneWritePerFrame(this.io.of('/').adapter);
  }

  private async authenticate(socket: ChannelSocket, next: (err?: Error) => void): Promise<void> {
    const auth: unknown = socket.handshake.auth;
    const token = auth && typeof auth === 'object' && 'token' in auth ? auth.token : undefined;
    socket.data.participant = null;
    if (typeof token !== 'string' || token === '') return next();
    try {
      socket.data.participant = await this.options.verifyParticipant(token);
      next();
    } catch (error) {
      // The event API could not answer. Dropping the transport (rather than refusing the connection) makes the
      // client reconnect by itself, and the token is checked again then.
      this.options.log.warn({ err: error }, 'participant check failed; connection dropped');
      socket.conn.close();
      next(new Error('participant check unavailable'));
    }
  }

  private attach(socket: ChannelSocket): void {
    // A recovered connection brings the participant of its first handshake, and is back in its rooms already.
    const participant = socket.data.participant ?? null;
    if (participant) {
      const room = participantRoom(participant.id);
      void socket.join(room);
      if (this.cluster) this.followInCluster(this.cluster, socket, room, String(participant.id));
      const auth: unknown = socket.handshake.auth;
      const token = auth && typeof auth === 'object' && 'token' in auth ? auth.token : undefined;
      if (typeof token === 'string') socket.once('disconnect', () => this.options.onTokenClosed?.(token));
    }

    const reply = (ack: unknown, answer: LiveChannelAck) => {
      if (typeof ack === 'function') (ack as (a: LiveChannelAck) => void)(answer);
    };
    const refuse = (ack: unknown): boolean => {
      if (participant) return false;
      reply(ack, { ok: false, error: 'not authenticated' });
      return true;
    };

    socket.on('subscribe', (room, ack) => {
      if (refuse(ack)) return;
      if (!isChatRoom(room)) return reply(ack, { ok: false, error: 'unknown room' });
      void socket.join(room);
      reply(ack, ACK_OK);
    });
    socket.on('unsubscribe', (room, ack) => {
      if (refuse(ack)) return;
      if (!isChatRoom(room)) return reply(ack, { ok: false, error: 'unknown room' });
      void socket.leave(room);
      reply(ack, ACK_OK);
    });
    socket.on('islogged', (id, ack) => {
      if (refuse(ack)) return;
      if (!sameId(id, participant!.id)) return reply(ack, { ok: false, error: 'not this participant' });
      reply(ack, ACK_OK);
    });
  }

  /** The participant's first connection here and their last one, told to the cluster. */
  private followInCluster(presence: ClusterPresence, socket: ChannelSocket, room: string, id: string): void {
    const failed = (error: unknown) => this.options.log.warn({ err: error }, 'cluster presence failed');
    if (this.io.of('/').adapter.rooms.get(room)?.size === 1) presence.arrive(id).catch(failed);
    socket.once('disconnect', () => {
      // A stopping instance leaves its entries to die, as a crashed one's would.
      if (this.closing || (this.io.of('/').adapter.rooms.get(room)?.size ?? 0) > 0) return;
      presence.leave(id).catch(failed);
    });
  }

  /** A group message to every connection subscribed to "ChatRoom". */
  relayGroup(record: EventChatMessage): void {
    this.io.to(CHAT_ROOM).emit('message', record);
  }

  /** A private message to every connection of its sender and of its recipient, in any room. */
  relayPrivate(record: EventChatMessage, fromId: number, toId: number): void {
    this.io.to([participantRoom(fromId), participantRoom(toId)]).emit('messageprivate', record, true);
  }

  /**
   * Whether the participant has a live connection now (a recovered one counts once it is back), here or, in
   * a cluster, on another instance.
   */
  connected(id: number): boolean {
    return (
      (this.io.of('/').adapter.rooms.get(participantRoom(id))?.size ?? 0) > 0 ||
      this.cluster?.connectedElsewhere(String(id)) === true
    );
  }

  /** The welcome popup to every connection, anonymous ones included. Returns the connections reached. */
  async welcome(message: string): Promise<number> {
    this.io.emit('welcomepopup', { message });
    return this.cluster ? this.countInCluster() : this.io.of('/').sockets.size;
  }

  /** Each released participant's connections learn of their own certificate. Returns the connections reached. */
  async releaseCertificates(ids: number[]): Promise<number> {
    let reached = 0;
    const rooms: string[] = [];
    for (const id of new Set(ids)) {
      const room = participantRoom(id);
      rooms.push(room);
      reached += this.io.of('/').adapter.rooms.get(room)?.size ?? 0;
      this.io.to(room).emit('iscertificate', { message: [{ id }] });
    }
    return this.cluster && rooms.length > 0 ? this.countInCluster(rooms, reached) : reached;
  }

  /**
   * The connections of every instance (in `rooms`, when given), asked of the other instances; when one does
   * not answer in time, the count made here (`here`).
   */
  private async countInCluster(rooms?: string[], here?: number): Promise<number> {
    try {
      const target = rooms ? this.io.in(rooms) : this.io;
      return (await target.timeout(3000).fetchSockets()).length;
    } catch (error) {
      this.options.log.warn({ err: error }, 'connections of the other instances not counted');
      return here ?? this.io.of('/').sockets.size;
    }
  }

  /**
   * Ends every connection by closing its transport, without Socket.IO's goodbye: a client takes a goodbye as
   * final, while a closed transport makes it reconnect by itself, to this server started again. The HTTP
   * server itself is closed by its owner.
   */
  close(): void {
    this.closing = true;
    this.stopMarks();
    this.io.engine.close();
  }
}
