// Operation registry: each group's register*Ipc function adds its handlers here;
// the IPC transport looks them up by name.
import { envelope } from '../lib/errors.ts';
import { toDisposable, type Disposable } from '../lib/disposable.ts';
import { OPERATIONS, type OpName, type NoticeName } from './contract.ts';

export type OpHandler = (args: any) => unknown | Promise<unknown>;
export type NoticeHandler = (args: any) => void;

const handlers = new Map<OpName, OpHandler>();
const noticeHandlers = new Map<NoticeName, NoticeHandler[]>();

/** Adds an operation; the disposer takes it out again. */
export function registerOp(name: OpName, handler: OpHandler): Disposable {
  if (handlers.has(name)) throw new Error(`operation ${name} registered twice`);
  handlers.set(name, handler);
  return toDisposable(() => {
    if (handlers.get(name) === handler) handlers.delete(name);
  });
}

/** Listens for a notice of the page; the disposer stops listening. */
export function onNotice(name: NoticeName, handler: NoticeHandler): Disposable {
  const list = noticeHandlers.get(name) ?? [];
  list.push(handler);
  noticeHandlers.set(name, list);
  return toDisposable(() => {
    const now = noticeHandlers.get(name) ?? [];
    const at = now.indexOf(handler);
    if (at >= 0) now.splice(at, 1);
  });
}

/** Registers a group of operations at once; the disposer takes all of them out. */
export function registerOps(group: { readonly [K in OpName]?: OpHandler }): Disposable {
  const undo = Object.entries(group).map(([name, handler]) => registerOp(name as OpName, handler as OpHandler));
  return toDisposable(() => {
    for (const d of undo.reverse()) void d.dispose();
  });
}

/**
 * Runs an operation as the page called it. Enveloped operations answer an envelope;
 * the others answer their value, and a failure there answers undefined.
 */
export async function callOp(name: OpName, args: unknown): Promise<unknown> {
  const handler = handlers.get(name);
  if (OPERATIONS[name].enveloped) {
    return envelope(() => {
      if (!handler) throw new Error(`operation ${name} is not registered`);
      return handler(args ?? {});
    });
  }
  if (!handler) return undefined;
  try {
    return await handler(args ?? {});
  } catch {
    return undefined;
  }
}

export function deliverNotice(name: NoticeName, args: unknown): void {
  for (const h of noticeHandlers.get(name) ?? []) {
    try {
      h(args ?? {});
    } catch {
      // a faulty listener must not break the transport
    }
  }
}

/** For tests: forget every registration. */
export function resetOps(): void {
  handlers.clear();
  noticeHandlers.clear();
}
