// Loopback addresses for tests.
import { createServer as createHttpServer, type RequestListener } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';

/** A 127.0.0.1 port that was free a moment ago and has nothing listening on it now. */
export async function closedPort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  const port = (srv.address() as { port: number }).port;
  await new Promise<void>((ok) => srv.close(() => ok()));
  return port;
}

export interface LocalServer {
  url: string;
  port: number;
  /** Stops listening and cuts the connections still open. */
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 with `handler`, on a port of its own. */
export async function serveLocal(handler: RequestListener): Promise<LocalServer> {
  const server = createHttpServer(handler);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}
