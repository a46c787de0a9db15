// Operation registry: each group's register*Ipc function adds its handlers here;
// the IPC transport looks them up by name. Names, arguments and answers come from the
// contract; a handler gets the page's arguments unchecked and checks what it reads.
import { envelope } from '../lib/errors.ts';
import { toDisposable, type Disposable } from '../lib/disposable.ts';
import { OPERATIONS, type NoticeHandler, type NoticeName, type OpHandler, type OpHandlers, type OpName } from './contract.ts';

export type { NoticeHandler, OpHandler, OpHandlers } from './contract.ts';

/** A handler as the transport runs it, whatever its operation. */
type AnyHandler = (args: unknown) => unknown;

const handlers = new Map<OpName, AnyHandler>();
const noticeHandlers = new Map<NoticeName, AnyHandler[]>();

/** Adds an operation; the disposer takes it out again. */
export function registerOp<K extends OpName>(name: K, handler: OpHandler<K>): Disposable {
  if (handlers.has(name)) throw new Error(`operation ${name} registered twice`);
  const run = handler as AnyHandler;
  handlers.set(name, run);
  return toDisposable(() => {
    if (handlers.get(name) === run) handlers.delete(name);
  });
}

/** Listens for a notice of the page; the disposer stops listening. */
export function onNotice<K extends NoticeName>(name: K, handler: NoticeHandler<K>): Disposable {
  const run = handler as AnyHandler;
  const list = noticeHandlers.get(name) ?? [];
  list.push(run);
  noticeHandlers.set(name, list);
  return toDisposable(() => {
    const now = noticeHandlers.get(name) ?? [];
    const at = now.indexOf(run);
    if (at >= 0) now.splice(at, 1);
  });
}

/** Registers a group of operations at once; the disposer takes all of them out. */
export function registerOps(group: OpHandlers): Disposable {
  const undo = (Object.keys(group) as OpName[]).flatMap((name) => {
    const handler = group[name];
    return handler ? [registerOp(name, handler as OpHandler<typeof name>)] : [];
  });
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
