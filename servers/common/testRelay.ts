import { createConnection, createServer, type Server, type Socket } from 'node:net';

export { freePort } from './testPorts';

/**
 * A TCP relay on loopback in front of the instances, as a load balancer would be: it passes new
 * connections to the instance it points at; while paused it drops them.
 */
export async function tcpRelay(target: number) {
  let port = target;
  let paused = false;
  const open = new Set<Socket>();
  const server: Server = createServer((incoming) => {
    if (paused) return incoming.destroy();
    const outgoing = createConnection({ host: '127.0.0.1', port });
    for (const socket of [incoming, outgoing]) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => undefined);
    }
    incoming.pipe(outgoing).pipe(incoming);
    incoming.on('close', () => outgoing.destroy());
    outgoing.on('close', () => incoming.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    pointTo: (next: number) => (port = next),
    pause: (on: boolean) => (paused = on),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
