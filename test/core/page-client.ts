// A stand-in for the page in tests: speaks the IPC protocol over the core's socket.
import WebSocket from 'ws';
import type { NoticeName, OpName, PushName, RequestName } from '../../core/contract.ts';

export interface PageClient {
  platform: string;
  call<T = any>(op: OpName | string, args?: unknown): Promise<T>;
  notify(name: NoticeName, args: unknown): void;
  /** Every request the core sent, in order. */
  requests: { name: RequestName; args: any }[];
  /** Every one-way notice the core pushed, in order. */
  pushes: { name: PushName; args: any }[];
  /** The next request of `name` (one already received and not yet taken counts). */
  nextRequest(name: RequestName, timeoutMs?: number): Promise<any>;
  /** Disconnects, answering yes when the core asks first (tools still use the connection). */
  disconnect(): Promise<any>;
  close(): Promise<void>;
}

/**
 * The given URL must end in a slash, because `ipc` is appended as it stands: the path `/s/abc/`
 * becomes `/s/abc/ipc`. Only the leading `http` is swapped, so `https` turns into `wss`.
 */
export function ipcUrl(pageUrl: string): string {
  return pageUrl.replace(/^http/, 'ws') + 'ipc';
}

/**
 * Resolves only when the core's `hello` frame arrives, since the client needs the platform named
 * in it; a socket error before that rejects instead. The origin defaults to the page's own, and
 * tests can pass another.
 */
export function openPage(pageUrl: string, origin = new URL(pageUrl).origin): Promise<PageClient> {
  const ws = new WebSocket(ipcUrl(pageUrl), { origin });
  let nextId = 1;
  const pending = new Map<number, (v: any) => void>();
  const requests: { name: RequestName; args: any }[] = [];
  const pushes: { name: PushName; args: any }[] = [];
  // Index just past the last request handed out by `nextRequest`. Taking a request moves this mark
  // and removes nothing, so `requests` stays a full record to assert on.
  let taken = 0;
  let confirmDisconnect = false;
  const waiters: (() => void)[] = [];
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (data) => {
      const f = JSON.parse(String(data));
      if (f.t === 'hello') {
        resolve(client(f.platform));
      } else if (f.t === 'result') {
        pending.get(f.id)?.(f.value);
        pending.delete(f.id);
      } else if (f.t === 'request') {
        // While `disconnect` runs, the busy question is answered here and returns early, so it
        // neither enters `requests` nor wakes a waiter.
        if (confirmDisconnect && f.name === 'confirmationRequest' && f.args?.title?.key === 'disconnect_busy_title') {
          ws.send(JSON.stringify({ t: 'notice', name: 'confirmationAnswer', args: { id: f.args.id, ok: true } }));
          return;
        }
        requests.push({ name: f.name, args: f.args });
        // `splice(0)` empties the list while handing it over, so each waiter is called once.
        for (const w of waiters.splice(0)) w();
      } else if (f.t === 'push') {
        pushes.push({ name: f.name, args: f.args });
      }
    });
    const client = (platform: string): PageClient => ({
      platform,
      requests,
      pushes,
      call(op, args) {
        const id = nextId++;
        return new Promise((res) => {
          pending.set(id, res);
          ws.send(JSON.stringify({ t: 'call', id, op, args }));
        });
      },
      notify(name, args) {
        ws.send(JSON.stringify({ t: 'notice', name, args }));
      },
      async disconnect() {
        confirmDisconnect = true;
        try {
          return await this.call('disconnect');
        } finally {
          // Cleared even when the call throws, so that a later busy question reaches `requests`
          // again.
          confirmDisconnect = false;
        }
      },
      async nextRequest(name, timeoutMs = 5000) {
        const deadline = Date.now() + timeoutMs;
        for (;;) {
          // With A and B queued, asking for B sets `taken` to 2: A stays in `requests` but is no
          // longer handed out.
          const i = requests.findIndex((r, idx) => idx >= taken && r.name === name);
          if (i !== -1) {
            taken = i + 1;
            return requests[i].args;
          }
          // A waiter wakes on a request of any name, so the loop searches again and sleeps only
          // for what remains of the deadline.
          const left = deadline - Date.now();
          if (left <= 0) throw new Error(`no ${name} request within ${timeoutMs} ms`);
          await new Promise<void>((r) => {
            const t = setTimeout(r, left);
            waiters.push(() => {
              clearTimeout(t);
              r();
            });
          });
        }
      },
      close: () =>
        new Promise<void>((res) => {
          if (ws.readyState === WebSocket.CLOSED) return res();
          ws.once('close', () => res());
          ws.close();
        }),
    });
  });
}

/** Whether the socket is refused: the handshake fails instead of greeting. */
export function wsRefused(url: string, headers: { origin?: string; host?: string }): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { origin: headers.origin, headers: headers.host ? { host: headers.host } : {} });
    // Three seconds without a greeting or an error count as not refused.
    const t = setTimeout(() => {
      ws.terminate();
      resolve(false);
    }, 3000);
    ws.on('message', () => {
      clearTimeout(t);
      ws.terminate();
      resolve(false);
    });
    ws.on('error', () => {
      clearTimeout(t);
      resolve(true);
    });
  });
}
