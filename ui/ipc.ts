// The page's side of the IPC socket. The page URL carries the per-run secret in its
// path; the socket lives at "ipc" beside it.
import {
  readCoreFrame,
  type CallArgs,
  type IpcFrame,
  type NoticeName,
  type Notices,
  type OpAnswer,
  type OpName,
  type PushName,
  type Pushes,
  type RequestName,
  type Requests,
} from '../core/contract.ts';

type Pending = { resolve: (v: unknown) => void };
type Listener = (args: never) => void;

let socket: WebSocket | null = null;
let ready: Promise<WebSocket> | null = null;
let nextId = 1;
let platformName = '';
const pending = new Map<number, Pending>();
const listeners = new Map<RequestName, Listener[]>();
const pushListeners = new Map<PushName, Listener[]>();

/** Hands a payload to listeners of its name (the map keeps each name's listeners with its own payload type). */
function deliver(list: Listener[] | undefined, args: unknown): void {
  for (const l of list ?? []) (l as (args: unknown) => void)(args);
}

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
      // the frame's shape is checked here; anything else is no frame of the core's
      const frame = readCoreFrame(String(ev.data));
      if (!frame) return;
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
        deliver(listeners.get(frame.name), frame.args);
      } else if (frame.t === 'push') {
        deliver(pushListeners.get(frame.name), frame.args);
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
export async function call<K extends OpName>(op: K, ...[args]: CallArgs<K>): Promise<OpAnswer<K>> {
  // A core that cannot be reached answers nothing, as one that went away does, so that
  // callers restore their buttons and show the generic failure instead of hanging.
  const ws = await open().catch(() => null);
  if (!ws) return undefined;
  const id = nextId++;
  const frame = { t: 'call', id, op, args } as IpcFrame;
  return new Promise<OpAnswer<K>>((resolve) => {
    // the core answers this operation's answer under this id
    pending.set(id, { resolve: (v) => resolve(v as OpAnswer<K>) });
    ws.send(JSON.stringify(frame));
  });
}

export async function notify<K extends NoticeName>(name: K, args: Notices[K]): Promise<void> {
  const ws = await open().catch(() => null);
  if (!ws) return;
  ws.send(JSON.stringify({ t: 'notice', name, args } as IpcFrame));
}

/**
 * Listens for a core request. A new confirmation listener replaces the earlier one;
 * close-question listeners add up.
 */
export function onRequest<K extends RequestName>(name: K, listener: (args: Requests[K]) => void): void {
  if (name === 'confirmationRequest') listeners.set(name, [listener]);
  else listeners.set(name, [...(listeners.get(name) ?? []), listener]);
  void open();
}

/** Listens for a one-way notice from the core. */
export function onPush<K extends PushName>(name: K, listener: (args: Pushes[K]) => void): void {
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
