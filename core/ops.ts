// Operation registry: each group's register*Ipc function adds its handlers here;
// the IPC transport looks them up by name.
import { envelope } from '../lib/errors.ts';
import { OPERATIONS, type OpName, type NoticeName } from './contract.ts';

export type OpHandler = (args: any) => unknown | Promise<unknown>;
export type NoticeHandler = (args: any) => void;

const handlers = new Map<OpName, OpHandler>();
const noticeHandlers = new Map<NoticeName, NoticeHandler[]>();

export function registerOp(name: OpName, handler: OpHandler): void {
  if (handlers.has(name)) throw new Error(`operation ${name} registered twice`);
  handlers.set(name, handler);
}

export function onNotice(name: NoticeName, handler: NoticeHandler): void {
  const list = noticeHandlers.get(name) ?? [];
  list.push(handler);
  noticeHandlers.set(name, list);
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
