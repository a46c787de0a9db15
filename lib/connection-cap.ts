// A bound on the open connections of a loopback server. Any local user can open connections
// without a token and leave them half-open; those must not crowd out the tools. Connections
// that have shown a valid token keep a reserve of their own, and when the cap is reached the
// longest-waiting connection without one gives way to the new one.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** Connections the system may queue before they are accepted (it caps this at its own maximum). */
export const ACCEPT_BACKLOG = 4096;

export interface ConnectionCapOptions {
  /** All open connections at most. */
  limit: number;
  /** Of `limit`, how many only connections that showed a valid token may take. */
  reserve: number;
  /**
   * How long a connection may stay open without showing a token. The server's own headers
   * timeout never starts for a connection that sends no byte at all.
   */
  waitMs: number;
}

export interface ConnectionCap {
  /** The socket carried a request with a valid token: it no longer gives way. */
  authenticated(socket: Socket): void;
  /** Open connections, and of them those without a valid token yet. */
  readonly open: number;
  readonly waiting: number;
}

export function capConnections(server: Server, { limit, reserve, waitMs }: ConnectionCapOptions): ConnectionCap {
  const open = new Set<Socket>();
  // In the order they came, each with the turn of the event loop it came in and when: the first
  // one is the one that has waited longest.
  const waiting = new Map<Socket, { turn: number; since: number }>();
  // A connection accepted in this turn or the last one may not have been read yet: its token
  // may be waiting in its buffer. Only older ones give way.
  let turn = 0;
  let turning = false;
  const nextTurn = (): void => {
    turning = false;
    turn++;
  };
  const dropOldestWaiting = (): boolean => {
    const oldest = waiting.entries().next();
    if (oldest.done || oldest.value[1].turn >= turn - 1) return false;
    drop(oldest.value[0]);
    return true;
  };
  const drop = (socket: Socket): void => {
    waiting.delete(socket);
    open.delete(socket);
    socket.destroy();
  };
  const sweep = setInterval(
    () => {
      const deadline = performance.now() - waitMs;
      for (const [socket, { since }] of waiting) {
        if (since > deadline) break;
        drop(socket);
      }
    },
    Math.min(1000, waitMs),
  );
  sweep.unref();
  server.once('close', () => clearInterval(sweep));
  server.on('connection', (socket: Socket) => {
    if (!turning) {
      turning = true;
      setImmediate(nextTurn);
    }
    const full = open.size >= limit || waiting.size >= limit - reserve;
    if (full && !dropOldestWaiting()) {
      socket.destroy();
      return;
    }
    open.add(socket);
    waiting.set(socket, { turn, since: performance.now() });
    socket.once('close', () => {
      open.delete(socket);
      waiting.delete(socket);
    });
  });
  return {
    authenticated(socket) {
      waiting.delete(socket);
    },
    get open() {
      return open.size;
    },
    get waiting() {
      return waiting.size;
    },
  };
}

/**
 * A budget of bytes shared by every request body being read or handled at once. A request
 * that would pass it is answered "busy" instead of read, so that a few large bodies at once
 * cannot exhaust the memory that parsing them takes.
 */
export class ByteBudget {
  private used = 0;

  constructor(readonly limit: number) {}

  /** Takes `bytes` when they fit; false leaves the budget as it was. */
  take(bytes: number): boolean {
    if (this.used + bytes > this.limit) return false;
    this.used += bytes;
    return true;
  }

  give(bytes: number): void {
    this.used = Math.max(0, this.used - bytes);
  }

  get inUse(): number {
    return this.used;
  }
}
