import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * An http URL on a loopback port that was just free and is closed again: a
 * connection to it is refused, so nothing sent there reaches any peer.
 */
export async function closedLoopbackUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
