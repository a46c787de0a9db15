// The shape check every reader of outside JSON starts from.

export type Json = Record<string, unknown>;

/** A JSON object: not null, not an array. */
export function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Stores `value` under `name` as an own member. Plain assignment of "__proto__" would change
 * the object's prototype instead; redefining a member that exists keeps its place.
 */
export function setOwn(obj: Json, name: string, value: unknown): void {
  Object.defineProperty(obj, name, { value, enumerable: true, writable: true, configurable: true });
}
