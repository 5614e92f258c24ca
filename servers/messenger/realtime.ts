import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import {
  MESSENGER_SOCKET_PATH,
  type MessengerServerEvents,
  type MessengerUser,
} from '../../contracts/messenger';
import { CONNECTION_STATE_RECOVERY, keepRecoveryMarks } from '../common/recovery';
import type { ClusterPresence } from '../common/redisPresence';
import type { MessengerRepository } from './repository';

type Emit = <E extends keyof MessengerServerEvents>(
  event: E,
  ...args: Parameters<MessengerServerEvents[E]>
) => void;

/** Every authenticated connection joins this room; `user:save` and `story:save` go to it. */
const EVERYONE = 'users';
const userRoom = (userId: string) => `user:${userId}`;

interface SocketData {
  userId?: string;
}

type ClaimAnswer = 'claimed' | 'taken' | 'gone';

/**
 * What the instances of a cluster ask one another: whose is the connection of this id, there. Kept out of the
 * server's event types, which the rest of the server reads as they are.
 */
interface ClaimPeers {
  serverSideEmit(
    event: 'claim',
    socketId: string,
    userId: string,
    ack: (error: Error | null, replies: ClaimAnswer[]) => void,
  ): unknown;
  on(
    event: 'claim',
    listener: (socketId: string, userId: string, answer: (result: ClaimAnswer) => void) => void,
  ): unknown;
}

/** How long a claim waits for the other instances' answers. */
const CLAIM_TIMEOUT_MS = 2000;

export interface Realtime {
  io: Server<Record<string, never>, MessengerServerEvents, Record<string, never>, SocketData>;
  /** Sends events to every connection of the given users (as they are when each event goes). */
  toUsers(userIds: string[]): { emit: Emit };
  /** Sends an event to every authenticated connection. */
  toEveryone(): { emit: Emit };
  /**
   * Gives a connection that came without a token to `userId`, who named it by its id in an authenticated
   * request (the presence update). A connection that already belongs to someone else is left as it is
   * ('taken'); an id of no live connection changes nothing ('gone'). In a cluster, a connection of another
   * instance is claimed there.
   */
  claim(socketId: string, userId: string): Promise<ClaimAnswer>;
  /**
   * Number of live authenticated connections of a user here; in a cluster, one more when another instance
   * holds some.
   */
  connections(userId: string): number;
  /**
   * Shares presence with the other instances (the Socket.IO adapter is shared by its owner): a user is
   * online while any instance holds a connection of theirs. Given before the server listens.
   */
  useCluster(presence: ClusterPresence): Promise<void>;
  /**
   * Closes every client's transport (before the HTTP server closes), without Socket.IO's goodbye, so that
   * the clients reconnect by themselves once the server is back.
   */
  disconnectAll(): void;
  close(): Promise<void>;
}

/**
 * Socket.IO on the messenger's HTTP server. A connection that brings a known bearer token in its
 * handshake (`auth: { token }`) joins its user's room and the room of all users; one without it is kept
 * open but receives nothing until its user claims it by its id in the presence update (`claim`), since the
 * app connects before anyone has signed in.
 * Presence follows the authenticated connections: the first one sets the user online, the last one to go
 * sets them offline with the time of leaving, each change announced as `user:save`.
 * A connection that drops and comes back within the recovery window is recovered: it keeps its user, its
 * rooms and what was sent to them meanwhile. While it is away it does not count, so presence may go offline
 * and online again, and is never left online by a connection that does not come back.
 */
export function attachRealtime(
  server: HttpServer,
  repo: MessengerRepository,
  corsOrigins: string[] | true,
  onError: (error: unknown) => void,
): Realtime {
  let closing = false;
  const io = new Server<Record<string, never>, MessengerServerEvents, Record<string, never>, SocketData>(
    server,
    {
      path: MESSENGER_SOCKET_PATH,
      cors: { origin: corsOrigins, methods: ['GET', 'POST'] },
      serveClient: false,
      connectionStateRecovery: CONNECTION_STATE_RECOVERY,
      // Once closing, a client that comes straight back is refused, so that it cannot hold the stop up.
      allowRequest: (_request, answer) => answer(closing ? 'the server is stopping' : null, !closing),
    },
  );
  const stopMarks = keepRecoveryMarks(io);
  const peers = io as unknown as ClaimPeers;
  const counts = new Map<string, number>();
  let cluster: ClusterPresence | null = null;

  const announce = (user: MessengerUser | undefined) => {
    if (user) io.to(EVERYONE).emit('user:save', user);
  };

  io.use((socket, next) => {
    const auth = socket.handshake.auth as { token?: unknown } | undefined;
    repo.userIdForToken(auth?.token).then(
      (userId) => {
        // Rooms are joined on `connection`; here the user is only remembered.
        if (userId) socket.data.userId = userId;
        next();
      },
      (error: unknown) => {
        onError(error);
        next(new Error('server error'));
      },
    );
  });

  type Client = Socket<Record<string, never>, MessengerServerEvents, Record<string, never>, SocketData>;

  /** Records a presence change (none once the storage is closing), and announces it when `tell`. */
  const setPresence = (userId: string, online: boolean, tell: boolean): Promise<void> => {
    if (!repo.open) return Promise.resolve();
    return repo.setPresence(userId, online).then(
      (user) => {
        if (tell) announce(user);
      },
      (error: unknown) => {
        if (repo.open) onError(error);
      },
    );
  };

  /** The user's first connection here: online, unless another instance had them online already. */
  const arrivedInCluster = (presence: ClusterPresence, userId: string) => {
    presence.arrive(userId).then(
      (first) => {
        if (first) void setPresence(userId, true, true);
      },
      (error: unknown) => {
        onError(error);
        void setPresence(userId, true, true);
      },
    );
  };

  /**
   * The user's last connection here ended: offline when no instance holds them now. The cluster is asked
   * again after each write, and the record written again until it agrees: an arrival elsewhere in between
   * leaves the user online, and a departure there after that arrival (whose own write may land before this
   * one) leaves them offline.
   */
  const leftInCluster = (presence: ClusterPresence, userId: string) => {
    presence
      .leave(userId)
      .then(async (gone) => {
        if (!gone) return;
        let online = false;
        for (let round = 0; round < 5; round += 1) {
          await setPresence(userId, online, !closing);
          const held = await presence.held(userId);
          if (held === online) return;
          online = held;
        }
      })
      .catch(onError);
  };

  /**
   * Makes `socket` a connection of `userId`: its rooms, and presence on the user's first connection. A
   * recovered connection (back in its rooms already) is admitted again: its departure took it out of the count.
   */
  const admit = (socket: Client, userId: string) => {
    socket.data.userId = userId;
    void socket.join([userRoom(userId), EVERYONE]);
    const count = (counts.get(userId) ?? 0) + 1;
    counts.set(userId, count);
    if (count === 1 && cluster) {
      arrivedInCluster(cluster, userId);
    } else if (count === 1) {
      void setPresence(userId, true, true);
    }
    socket.once('disconnect', () => {
      const left = (counts.get(userId) ?? 1) - 1;
      if (left > 0) {
        counts.set(userId, left);
        return;
      }
      counts.delete(userId);
      if (cluster) {
        // A stopping instance leaves its entries to die as a crashed one's would: the users whose clients come
        // back elsewhere in time stay online, the others go offline when the entries are swept.
        if (!closing) leftInCluster(cluster, userId);
        return;
      }
      void setPresence(userId, false, !closing);
    });
  };

  io.on('connection', (socket: Client) => {
    const userId = socket.data.userId;
    if (userId) admit(socket, userId);
  });

  const claimHere = (socketId: string, userId: string): ClaimAnswer => {
    const socket = io.sockets.sockets.get(socketId);
    if (!socket) return 'gone';
    if (socket.data.userId) return socket.data.userId === userId ? 'claimed' : 'taken';
    admit(socket, userId);
    return 'claimed';
  };

  return {
    io,
    toUsers: (userIds) => {
      // One broadcast target, made once however many events go to it.
      const target = userIds.length > 0 ? io.to(userIds.map(userRoom)) : undefined;
      return { emit: (event, ...args) => void target?.emit(event, ...args) };
    },
    toEveryone: () => ({ emit: (event, ...args) => io.to(EVERYONE).emit(event, ...args) }),
    claim: async (socketId, userId) => {
      const here = claimHere(socketId, userId);
      if (here !== 'gone' || !cluster) return here;
      const answers = await new Promise<ClaimAnswer[]>((resolve) => {
        // The adapter gives up on instances that do not answer after its own time; this bounds it lower.
        const timer = setTimeout(() => resolve([]), CLAIM_TIMEOUT_MS);
        peers.serverSideEmit('claim', socketId, userId, (error, replies) => {
          clearTimeout(timer);
          if (error) onError(error);
          resolve(Array.isArray(replies) ? replies : []);
        });
      });
      if (answers.includes('claimed')) return 'claimed';
      return answers.includes('taken') ? 'taken' : 'gone';
    },
    connections: (userId) =>
      (counts.get(userId) ?? 0) + (cluster?.connectedElsewhere(userId) === true ? 1 : 0),
    useCluster: async (presence) => {
      cluster = presence;
      presence.watch((userId, connected) => void setPresence(userId, connected, !closing));
      peers.on('claim', (socketId, userId, answer) => answer(claimHere(socketId, userId)));
      // Nobody is connected here yet; those held by other instances stay online.
      for (const user of await repo.users()) {
        if (user.online && !presence.connectedElsewhere(user._id)) await setPresence(user._id, false, false);
      }
    },
    disconnectAll: () => {
      closing = true;
      stopMarks();
      io.engine.close();
    },
    close: () =>
      new Promise<void>((resolve) => {
        closing = true;
        stopMarks();
        // The HTTP server itself is closed by its owner; closing it here again would only report an error.
        void io.close(() => resolve());
      }),
  };
}
