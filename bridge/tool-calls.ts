// Which call of a streamed answer a tool-call delta belongs to. The endpoint's `index` says
// so where it is sent, but some servers omit it or give parallel calls the same one: a delta
// whose `id` differs from its call's starts a new call, and one without an index continues
// the latest call.
import type { Json } from '../lib/json.ts';

interface Known<T> {
  call: T;
  id: string | undefined;
}

/** An index as a key; anything but a number or text counts as absent. */
function indexKey(index: unknown): string | undefined {
  return typeof index === 'number' || typeof index === 'string' ? String(index) : undefined;
}

function idOf(delta: Json): string | undefined {
  return typeof delta.id === 'string' && delta.id !== '' ? delta.id : undefined;
}

export class ToolCalls<T> {
  private readonly byIndex = new Map<string, Known<T>>();
  private latest: Known<T> | undefined;

  /** The call that `delta` continues, or undefined when it starts a new one (then `add` it). */
  find(delta: Json): T | undefined {
    const key = indexKey(delta.index);
    const known = key === undefined ? this.latest : this.byIndex.get(key);
    if (known === undefined) return undefined;
    const id = idOf(delta);
    if (id !== undefined && known.id !== undefined && id !== known.id) return undefined;
    known.id ??= id;
    return known.call;
  }

  /** Records the call that `delta` starts. */
  add(delta: Json, call: T): void {
    const known = { call, id: idOf(delta) };
    const key = indexKey(delta.index);
    if (key !== undefined) this.byIndex.set(key, known);
    this.latest = known;
  }

  get any(): boolean {
    return this.latest !== undefined;
  }
}
