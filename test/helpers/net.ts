// Loopback addresses for tests.
import { createServer } from 'node:net';

/** A 127.0.0.1 port that was free a moment ago and has nothing listening on it now. */
export async function closedPort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  const port = (srv.address() as { port: number }).port;
  await new Promise<void>((ok) => srv.close(() => ok()));
  return port;
}
