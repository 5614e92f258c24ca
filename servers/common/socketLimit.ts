import type { Limit } from './rateLimit';

/** The parts of a Socket.IO server socket the counter uses. */
interface CountedSocket {
  use(middleware: (packet: unknown[], next: (error?: Error) => void) => void): unknown;
  disconnect(close?: boolean): unknown;
}

/** What a refused event's acknowledgement receives. */
export const TOO_MANY_EVENTS = { ok: false, error: 'too many events' } as const;

/**
 * Counts the events each connection of `io` sends, in windows of `limit.windowMs`: up to `limit.max` pass;
 * past that they are refused (not handled; an acknowledgement gets TOO_MANY_EVENTS); a connection that goes
 * on to send as many again within the same window is dropped. Without a limit nothing is counted.
 * `onDrop` learns of each dropped connection.
 */
export function limitSocketEvents<S extends CountedSocket>(
  io: { on(event: 'connection', listener: (socket: S) => void): unknown },
  limit: Limit | undefined,
  onDrop: (socket: S) => void = () => undefined,
): void {
  if (!limit) return;
  io.on('connection', (socket) => {
    let windowStart = Date.now();
    let count = 0;
    let dropped = false;
    socket.use((packet, next) => {
      if (dropped) return;
      const now = Date.now();
      if (now - windowStart >= limit.windowMs) {
        windowStart = now;
        count = 0;
      }
      count += 1;
      if (count <= limit.max) {
        next();
        return;
      }
      if (count > 2 * limit.max) {
        dropped = true;
        onDrop(socket);
        socket.disconnect(true);
        return;
      }
      const ack = packet[packet.length - 1];
      if (typeof ack === 'function') (ack as (answer: typeof TOO_MANY_EVENTS) => void)(TOO_MANY_EVENTS);
    });
  });
}
