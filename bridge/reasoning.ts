// A model's reasoning on both routes: where an endpoint puts it, the bridge's own seal that
// lets reasoning come back through a tool (a thinking block's signature, a reasoning item's
// encrypted_content), and the effort a tool asks for as the endpoint's `reasoning_effort`.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { isObject, type Json } from '../lib/json.ts';

/** The reasoning text of a chunk's delta or an answer's message: `reasoning_content`, else `reasoning`. */
export function reasoningOf(delta: Json): string | undefined {
  const content = delta.reasoning_content;
  if (typeof content === 'string' && content.length > 0) return content;
  const other = delta.reasoning;
  return typeof other === 'string' && other.length > 0 ? other : undefined;
}

const VERSION = 'vr1.';
const MAC_BYTES = 16;

/**
 * Signs reasoning so that the bridge knows it again when a tool sends it back: a versioned
 * HMAC-SHA256 over the text, with the text itself inside (base64url) where the tool is not
 * shown it. Only recognition is wanted: the text is the user's own model output, so it is
 * carried, not hidden. Anything that does not verify (another service's signature, one of
 * ours changed, one made with another key) is not ours, and is never sent on as reasoning.
 */
export class ReasoningSeal {
  private readonly key: Buffer;

  constructor(key: Uint8Array) {
    if (key.length < 16) throw new RangeError('the reasoning key is too short');
    this.key = Buffer.from(key);
  }

  private mac(text: string): Buffer {
    return createHmac('sha256', this.key).update(text, 'utf8').digest().subarray(0, MAC_BYTES);
  }

  /** The seal of `text`; with `carry` it holds the text too, for a tool that gets none of it. */
  sign(text: string, carry: boolean): string {
    const mac = VERSION + this.mac(text).toString('base64url');
    return carry ? `${mac}.${Buffer.from(text, 'utf8').toString('base64url')}` : mac;
  }

  /** The reasoning a seal of ours stands for (`shown`: the text the tool was given), or undefined. */
  open(seal: unknown, shown: unknown): string | undefined {
    if (typeof seal !== 'string' || !seal.startsWith(VERSION)) return undefined;
    const dot = seal.indexOf('.', VERSION.length);
    const macText = dot === -1 ? seal.slice(VERSION.length) : seal.slice(VERSION.length, dot);
    let text: string;
    if (dot === -1) {
      if (typeof shown !== 'string') return undefined;
      text = shown;
    } else {
      text = Buffer.from(seal.slice(dot + 1), 'base64url').toString('utf8');
    }
    const given = Buffer.from(macText, 'base64url');
    if (given.length !== MAC_BYTES || given.toString('base64url') !== macText) return undefined;
    return timingSafeEqual(given, this.mac(text)) ? text : undefined;
  }
}

export type ReasoningEffort = 'low' | 'medium' | 'high';

/** Thinking budgets (tokens) from which `budget_tokens` counts as medium, and as high. */
export const BUDGET_MEDIUM = 4096;
export const BUDGET_HIGH = 16384;

/** Messages `output_config.effort` (Claude Code's /effort and --effort) -> `reasoning_effort`. */
export const MESSAGES_EFFORTS: Readonly<Record<string, ReasoningEffort>> = Object.freeze({
  low: 'low',
  medium: 'medium',
  high: 'high',
  xhigh: 'high',
  max: 'high',
});

/** Responses `reasoning.effort` -> `reasoning_effort`; "none" (and anything else) sends none. */
export const RESPONSES_EFFORTS: Readonly<Record<string, ReasoningEffort>> = Object.freeze({
  minimal: 'low',
  low: 'low',
  medium: 'medium',
  high: 'high',
  xhigh: 'high',
});

function named(table: Readonly<Record<string, ReasoningEffort>>, value: unknown): ReasoningEffort | undefined {
  return typeof value === 'string' && Object.hasOwn(table, value) ? table[value] : undefined;
}

/**
 * The effort of a Messages request. Only a request that thinks has one: with thinking
 * disabled or absent none is sent, whatever `output_config` says, since strict endpoints
 * refuse an effort for a turn that does not reason.
 */
export function messagesEffort(request: Json): ReasoningEffort | undefined {
  const thinking = request.thinking;
  if (!isObject(thinking) || (thinking.type !== 'enabled' && thinking.type !== 'adaptive')) return undefined;
  const effort = named(MESSAGES_EFFORTS, isObject(request.output_config) ? request.output_config.effort : undefined);
  if (effort !== undefined || thinking.type !== 'enabled') return effort;
  const budget = thinking.budget_tokens;
  if (typeof budget !== 'number' || !Number.isFinite(budget)) return undefined;
  return budget < BUDGET_MEDIUM ? 'low' : budget < BUDGET_HIGH ? 'medium' : 'high';
}

/** The effort of a Responses request. */
export function responsesEffort(request: Json): ReasoningEffort | undefined {
  return named(RESPONSES_EFFORTS, isObject(request.reasoning) ? request.reasoning.effort : undefined);
}
