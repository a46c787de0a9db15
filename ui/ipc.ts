// The page's side of the IPC socket. The page URL carries the per-run secret in its
// path; the socket lives at "ipc" beside it.
import type { IpcFrame, NoticeName, OpName, PushName, RequestName } from '../core/contract.ts';

type Pending = { resolve: (v: any) => void };
type RequestListener = (args: any) => void;

let socket: WebSocket | null = null;
let ready: Promise<WebSocket> | null = null;
let nextId = 1;
let platformName = '';
const pending = new Map<number, Pending>();
const listeners = new Map<RequestName, RequestListener[]>();
const unheard: { name: RequestName; args: unknown }[] = [];
const pushListeners = new Map<PushName, RequestListener[]>();

function open(): Promise<WebSocket> {
  if (ready) return ready;
  ready = new Promise((resolve, reject) => {
    const url = new URL('ipc', location.href);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.search = '';
    url.hash = '';
    const ws = new WebSocket(url.href);
    let greeted = false;
    ws.addEventListener('message', (ev) => {
      let frame: IpcFrame;
      try {
        frame = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      if (frame.t === 'hello') {
        platformName = frame.platform;
        greeted = true;
        socket = ws;
        resolve(ws);
      } else if (frame.t === 'result') {
        const p = pending.get(frame.id);
        if (p) {
          pending.delete(frame.id);
          p.resolve(frame.value);
        }
      } else if (frame.t === 'request') {
        const heard = listeners.get(frame.name);
        // a page that has just opened may hear the core before it listens: kept until it does
        if (!heard?.length) unheard.push({ name: frame.name, args: frame.args });
        for (const l of heard ?? []) l(frame.args);
      } else if (frame.t === 'push') {
        for (const l of pushListeners.get(frame.name) ?? []) l(frame.args);
      }
    });
    ws.addEventListener('close', () => {
      if (!greeted) reject(new Error('ipc refused'));
      socket = null;
      ready = null;
      // The core is gone (quit or restart): nothing can answer any more.
      for (const p of pending.values()) p.resolve(undefined);
      pending.clear();
    });
  });
  return ready;
}

/** Calls an operation; the answer is the core's (an envelope for enveloped operations). */
export async function call<T = any>(op: OpName, args?: unknown): Promise<T> {
  // A core that cannot be reached answers nothing, as one that went away does, so that
  // callers restore their buttons and show the generic failure instead of hanging.
  const ws = await open().catch(() => null);
  if (!ws) return undefined as T;
  const id = nextId++;
  return new Promise<T>((resolve) => {
    pending.set(id, { resolve });
    ws.send(JSON.stringify({ t: 'call', id, op, args } satisfies IpcFrame));
  });
}

export async function notify(name: NoticeName, args: unknown): Promise<void> {
  const ws = await open().catch(() => null);
  if (!ws) return;
  ws.send(JSON.stringify({ t: 'notice', name, args } satisfies IpcFrame));
}

/**
 * Listens for a core request. A new confirmation listener replaces the earlier one;
 * close-question listeners add up.
 */
export function onRequest(name: RequestName, listener: RequestListener): void {
  if (name === 'confirmationRequest') listeners.set(name, [listener]);
  else listeners.set(name, [...(listeners.get(name) ?? []), listener]);
  for (const r of unheard.filter((u) => u.name === name)) {
    unheard.splice(unheard.indexOf(r), 1);
    listener(r.args);
  }
  void open();
}

/** Listens for a one-way notice from the core. */
export function onPush(name: PushName, listener: RequestListener): void {
  pushListeners.set(name, [...(pushListeners.get(name) ?? []), listener]);
  void open();
}

/** The operating system's name as the core reports it. */
export async function platform(): Promise<string> {
  await open();
  return platformName;
}

export function connected(): boolean {
  return socket !== null;
}
