import { io as connect, type Socket } from 'socket.io-client';
import {
  LIVE_CHANNEL_PATH,
  type ClientToServerEvents,
  type ServerToClientEvents,
} from '../../contracts/liveChannel';
import type { VerifiedParticipant } from '../../contracts/internal';

export type Client = Socket<ServerToClientEvents, ClientToServerEvents>;

export const ADMIN = 'admin-secret-token';

/** Two participants the tests' event API knows, by token. */
export const PEOPLE: Record<string, VerifiedParticipant> = {
  'tok-ana': { id: 1, name: 'Ana Souza', email: 'ana.souza@exemplo.com.br' },
  'tok-bruno': { id: 2, name: 'Bruno Lima', email: 'bruno.lima@exemplo.com.br' },
};

/**
 * A client connected to the live channel at `origin` (over WebSocket, no reconnection), kept in `clients` for
 * the test to close; `token` undefined connects without auth. Rejects after 5 s without a connection.
 */
export async function connectClient(
  clients: Client[],
  origin: string,
  token?: string,
  extra: Record<string, unknown> = {},
): Promise<Client> {
  const socket: Client = connect(origin, {
    path: LIVE_CHANNEL_PATH,
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    ...(token === undefined ? {} : { auth: { token } }),
    ...extra,
  });
  clients.push(socket);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('connect timeout')), 5000);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  return socket;
}
