// A TCP relay on 127.0.0.1 that holds every chunk for half the round trip in each direction, so
// that a benchmark can see a run over a slow link (a phone on a rural mobile network) without
// leaving the machine.
import { createServer, connect, type Socket } from 'node:net';

export type DelayProxy = { url: string; close(): Promise<void> };

/** Forwards `from` to `to`, each chunk and the end `delayMs` later, in order. */
function relay(from: Socket, to: Socket, delayMs: number) {
  from.on('data', (chunk) => setTimeout(() => to.write(chunk), delayMs));
  from.on('end', () => setTimeout(() => to.end(), delayMs));
  from.on('error', () => to.destroy());
}

/** Listens on a free port of 127.0.0.1 and relays to `targetPort` there with `roundTripMs`. */
export async function startDelayProxy(
  targetPort: number,
  roundTripMs: number,
): Promise<DelayProxy> {
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    for (const s of [client, upstream]) {
      s.setNoDelay(true);
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    }
    relay(client, upstream, roundTripMs / 2);
    relay(upstream, client, roundTripMs / 2);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('delay proxy: no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
