/** How long a dropped connection may stay away and still get back its rooms, its data and what it missed. */
export const RECOVERY_WINDOW_MS = 2 * 60 * 1000;

/** The Socket.IO option of both real-time servers. */
export const CONNECTION_STATE_RECOVERY = {
  maxDisconnectionDuration: RECOVERY_WINDOW_MS,
  // A recovered connection keeps what its handshake checked (`socket.data`); it is not checked again.
  skipMiddlewares: true,
} as const;

/**
 * The event of the recovery marks. It carries nothing but the place in the stream that Socket.IO adds to every
 * broadcast; clients have no listener for it.
 */
export const RECOVERY_MARK = 'recovery:mark';

/** How often every connection gets a fresh mark. */
export const RECOVERY_MARK_EVERY_MS = 20 * 1000;

/** What the marks need of a Socket.IO server, whatever its event types. */
interface MarkedServer {
  on(event: 'connection', listener: (socket: { id: string }) => void): unknown;
  off(event: 'connection', listener: (socket: { id: string }) => void): unknown;
  of(name: '/'): { sockets: Map<string, unknown> };
  to(room: string): { emit(event: string): unknown };
  emit(event: string): unknown;
}

/**
 * A client can only be recovered from a place in the stream the server still keeps: the last broadcast it
 * received, kept for the recovery window. A connection that received no broadcast yet, or none for a while,
 * would come back as a new one. So each connection gets a mark as it connects (a broadcast to its own room),
 * and every connection a new one at a steady pace; a drop is then recovered when it is shorter than the
 * window less that pace. Returns what stops the marks.
 */
export function keepRecoveryMarks(server: object): () => void {
  // The mark is no event of the servers' contracts, so it is sent past their types.
  const io = server as MarkedServer;
  const onConnection = (socket: { id: string }) => {
    io.to(socket.id).emit(RECOVERY_MARK);
  };
  io.on('connection', onConnection);
  const timer = setInterval(() => {
    if (io.of('/').sockets.size > 0) io.emit(RECOVERY_MARK);
  }, RECOVERY_MARK_EVERY_MS);
  timer.unref();
  return () => {
    clearInterval(timer);
    io.off('connection', onConnection);
  };
}
