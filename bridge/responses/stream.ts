// Chat Completions stream chunks -> Responses API events. The translator is fed parsed
// chunks one by one and hands each event frame to `emit` as soon as it is made; it keeps
// only the text of each output item, which the closing events must repeat.
import { randomUUID } from 'node:crypto';
import type { NamespacedName } from './request.ts';
import { TextAccumulator, TextSlots } from './text.ts';
import type { ChunkSink } from '../sse.ts';
import { isObject, type Json } from '../../lib/json.ts';
import { chunkError } from '../endpoint-error.ts';
import { keptUsage } from '../usage.ts';
import { ToolCalls } from '../tool-calls.ts';
import { reasoningOf, type ReasoningSeal } from '../reasoning.ts';

export const INCOMPLETE_REASONS = {
  length: 'max_output_tokens',
  content_filter: 'content_filter',
} as const;

export type IncompleteReason = (typeof INCOMPLETE_REASONS)[keyof typeof INCOMPLETE_REASONS];

export const ID_PREFIXES = {
  response: 'resp_',
  reasoning: 'rs_',
  message: 'msg_',
  functionCall: 'fc_',
  customToolCall: 'ctc_',
  callId: 'call_',
} as const;

export const SERVER_ERROR_CODE = 'server_error';

/** A failure of the upstream stream itself; its message names the kind for the log only. */
export class StreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StreamError';
  }
}

export const STREAM_ERRORS = {
  toolHeader: 'Incomplete tool call header',
  endedEarly: 'Upstream stream ended early',
  emptyBody: 'Empty upstream stream',
} as const;

/** The reason a turn ends incomplete, or undefined when it counts as completed. */
export function incompleteReason(finish: unknown, hasToolCalls: boolean, hasText: boolean): IncompleteReason | undefined {
  if (typeof finish !== 'string' || !Object.hasOwn(INCOMPLETE_REASONS, finish)) return undefined;
  // Text cut at the output limit is still a usable answer; only a cut tool call or an empty turn is not.
  if (!hasToolCalls && hasText) return undefined;
  return INCOMPLETE_REASONS[finish as keyof typeof INCOMPLETE_REASONS];
}

/** The free-form input of a custom tool call out of the wrapper object the model was asked for. */
export function customToolInput(args: string): string {
  try {
    const parsed: unknown = JSON.parse(args);
    if (isObject(parsed) && typeof parsed.input === 'string') return parsed.input;
  } catch {
    // Plain text where the wrapper was asked for: the text is the input.
  }
  return args;
}

export interface ResponsesUsage {
  input_tokens: number;
  input_tokens_details: { cached_tokens: number };
  output_tokens: number;
  output_tokens_details: { reasoning_tokens: number };
  total_tokens: number;
}

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export function responsesUsage(usage: unknown): ResponsesUsage {
  const u = isObject(usage) ? usage : {};
  const prompt = isObject(u.prompt_tokens_details) ? u.prompt_tokens_details : {};
  const completion = isObject(u.completion_tokens_details) ? u.completion_tokens_details : {};
  const input = count(u.prompt_tokens);
  const output = count(u.completion_tokens);
  return {
    input_tokens: input,
    input_tokens_details: { cached_tokens: count(prompt.cached_tokens) },
    output_tokens: output,
    output_tokens_details: { reasoning_tokens: count(completion.reasoning_tokens) },
    total_tokens: typeof u.total_tokens === 'number' && Number.isFinite(u.total_tokens) ? u.total_tokens : input + output,
  };
}

export interface StreamContext {
  model: string;
  responseId: string;
  /** Unix seconds, taken before the endpoint is called. */
  createdAt: number;
  customNames: ReadonlySet<string>;
  namespaces: ReadonlyMap<string, NamespacedName>;
  /** Id maker; tests pass a predictable one. */
  newId?: (prefix: string) => string;
  /** Seals each reasoning item's text into its encrypted_content, for a request whose `include` asks for it. */
  seal?: ReasoningSeal;
}

/** The fixed parts of an item's delta frames, around the sequence number and the delta. */
interface DeltaHead {
  before: string;
  after: string;
}

function deltaHead(type: string, fields: Json): DeltaHead {
  const after = `,${JSON.stringify(fields).slice(1, -1)},"delta":`;
  return { before: `event: ${type}\ndata: {"type":"${type}","sequence_number":`, after };
}

interface ReasoningItem {
  head?: DeltaHead;
  kind: 'reasoning';
  id: string;
  text: TextAccumulator;
  /** The sealed text, made once for the two closing events that carry it. */
  sealed?: string;
}

interface MessageItem {
  head?: DeltaHead;
  kind: 'message';
  id: string;
  text: TextAccumulator;
}

interface CallItem {
  head?: DeltaHead;
  kind: 'function_call' | 'custom_tool_call';
  id: string;
  callId: string;
  name: string;
  namespace?: string;
  args: TextAccumulator;
}

type Item = ReasoningItem | MessageItem | CallItem;

function randomId(prefix: string): string {
  return prefix + randomUUID();
}

const DIGITS = '0123456789';

/** One event frame: the event line, then the JSON with type and sequence number first. */
function frame(type: string, seq: number, fields: Json): string {
  return `event: ${type}\ndata: ${JSON.stringify({ type, sequence_number: seq, ...fields })}\n\n`;
}

export class ResponsesTranslator implements ChunkSink {
  private seq = 0;
  /** The text of the sequence number `lastSeq`, the last one a delta frame took. */
  private lastSeq = -2;
  private lastSeqText = '';
  private readonly output: Item[] = [];
  private reasoning: ReasoningItem | undefined;
  private message: MessageItem | undefined;
  private readonly calls = new ToolCalls<CallItem>();
  /** The endpoint's usage as kept so far, in its own (Chat Completions) names. */
  usage: unknown;
  private finish: string | undefined;
  private sawDone = false;
  private readonly newId: (prefix: string) => string;

  constructor(
    private readonly ctx: StreamContext,
    private readonly emit: (frame: string) => void,
  ) {
    this.newId = ctx.newId ?? randomId;
  }

  private send(type: string, fields: Json): void {
    this.emit(frame(type, this.seq++, fields));
  }

  private skeleton(status: string): Json {
    const { responseId: id, createdAt: created_at, model } = this.ctx;
    return { id, object: 'response', created_at, model, status };
  }

  /** `response.created`: the first event of every answer. */
  created(): void {
    this.send('response.created', { response: { ...this.skeleton('in_progress'), output: [] } });
  }

  /** Marks the endpoint's "[DONE]". */
  done(): void {
    this.sawDone = true;
  }

  /** Whether the endpoint sent "[DONE]". */
  get declaredEnd(): boolean {
    return this.sawDone;
  }

  /** Handles one parsed chunk; throws EndpointError for a chunk that reports a failure. */
  chunk(raw: unknown): void {
    const chunk = isObject(raw) ? raw : {};
    const failure = chunkError(chunk);
    if (failure) throw failure;
    this.usage = keptUsage(this.usage, chunk.usage);
    const choice = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
    if (!isObject(choice)) return;
    if (typeof choice.finish_reason === 'string') this.finish = choice.finish_reason;
    const delta = isObject(choice.delta) ? choice.delta : {};

    const reasoning = reasoningOf(delta);
    if (reasoning !== undefined) this.reasoningDelta(reasoning);
    if (typeof delta.content === 'string' && delta.content !== '') this.textDelta(delta.content);
    if (Array.isArray(delta.tool_calls)) {
      for (const entry of delta.tool_calls) this.toolCallDelta(isObject(entry) ? entry : {});
    }
  }

  private add(item: Item, announced: Json): number {
    const index = this.output.push(item) - 1;
    this.send('response.output_item.added', { output_index: index, item: announced });
    return index;
  }

  // Delta frames are the hot path: only the sequence number and the delta are new in each.
  private deltaFrame(head: DeltaHead, delta: string): void {
    this.emit(head.before + this.seqText() + head.after + JSON.stringify(delta) + '}\n\n');
  }

  /**
   * The next sequence number as text, counted on in text from the last one. Numbers made text
   * the usual way go into the engine's number cache, whose thousands of entries then keep that
   * many short strings alive through every young collection, several times the pause.
   */
  private seqText(): string {
    let text = this.lastSeqText;
    if (this.lastSeq === this.seq - 1) {
      const last = text.charCodeAt(text.length - 1);
      text = last === 0x39 ? this.seq.toFixed(0) : text.slice(0, -1) + DIGITS[last - 0x2f];
    } else {
      text = this.seq.toFixed(0);
    }
    this.lastSeq = this.seq++;
    this.lastSeqText = text;
    return text;
  }

  private reasoningDelta(text: string): void {
    let item = this.reasoning;
    if (!item) {
      item = this.reasoning = { kind: 'reasoning', id: this.newId(ID_PREFIXES.reasoning), text: new TextAccumulator() };
      const index = this.add(item, { id: item.id, type: 'reasoning', status: 'in_progress', summary: [] });
      this.send('response.reasoning_summary_part.added', {
        item_id: item.id,
        output_index: index,
        summary_index: 0,
        part: { type: 'summary_text', text: '' },
      });
      item.head = deltaHead('response.reasoning_summary_text.delta', { item_id: item.id, output_index: index, summary_index: 0 });
    }
    item.text.add(text);
    this.deltaFrame(item.head!, text);
  }

  private textDelta(text: string): void {
    let item = this.message;
    if (!item) {
      item = this.message = { kind: 'message', id: this.newId(ID_PREFIXES.message), text: new TextAccumulator() };
      const index = this.add(item, { id: item.id, type: 'message', status: 'in_progress', role: 'assistant', content: [] });
      this.send('response.content_part.added', {
        item_id: item.id,
        output_index: index,
        content_index: 0,
        part: { type: 'output_text', text: '', annotations: [] },
      });
      item.head = deltaHead('response.output_text.delta', { item_id: item.id, output_index: index, content_index: 0 });
    }
    item.text.add(text);
    this.deltaFrame(item.head!, text);
  }

  private toolCallDelta(entry: Json): void {
    const fn = isObject(entry.function) ? entry.function : {};
    let item = this.calls.find(entry);
    if (!item) {
      if (typeof fn.name !== 'string' || fn.name === '') throw new StreamError(STREAM_ERRORS.toolHeader);
      const callId = typeof entry.id === 'string' && entry.id !== '' ? entry.id : this.newId(ID_PREFIXES.callId);
      item = this.newCall(fn.name, callId);
      this.calls.add(entry, item);
    }
    const args = fn.arguments;
    if (typeof args !== 'string' || args === '') return;
    item.args.add(args);
    // Custom tool calls get no deltas: their input is known only once the wrapper is whole.
    if (item.head) this.deltaFrame(item.head, args);
  }

  private newCall(flatName: string, callId: string): CallItem {
    if (this.ctx.customNames.has(flatName)) {
      const item: CallItem = {
        kind: 'custom_tool_call',
        id: this.newId(ID_PREFIXES.customToolCall),
        callId,
        name: flatName,
        args: new TextAccumulator(),
      };
      this.add(item, { id: item.id, type: 'custom_tool_call', status: 'in_progress', call_id: callId, name: flatName, input: '' });
      return item;
    }
    const ns = this.ctx.namespaces.get(flatName);
    const item: CallItem = {
      kind: 'function_call',
      id: this.newId(ID_PREFIXES.functionCall),
      callId,
      name: ns ? ns.name : flatName,
      namespace: ns?.namespace,
      args: new TextAccumulator(),
    };
    const index = this.add(item, this.callForm(item, 'in_progress', ''));
    item.head = deltaHead('response.function_call_arguments.delta', { item_id: item.id, output_index: index });
    return item;
  }

  private callForm(item: CallItem, status: string, args: string): Json {
    const form: Json = { id: item.id, type: 'function_call', status, call_id: item.callId, name: item.name, arguments: args };
    if (item.namespace !== undefined) form.namespace = item.namespace;
    return form;
  }

  private finalForm(item: Item, slots: TextSlots): Json {
    switch (item.kind) {
      case 'reasoning': {
        const form: Json = {
          id: item.id,
          type: 'reasoning',
          status: 'completed',
          summary: [{ type: 'summary_text', text: slots.slot(item.text) }],
        };
        const seal = this.ctx.seal;
        if (seal) form.encrypted_content = item.sealed ??= seal.sign(item.text.toString(), true);
        return form;
      }
      case 'message':
        return {
          id: item.id,
          type: 'message',
          status: 'completed',
          role: 'assistant',
          content: [{ type: 'output_text', text: slots.slot(item.text), annotations: [] }],
        };
      case 'custom_tool_call':
        return {
          id: item.id,
          type: 'custom_tool_call',
          status: 'completed',
          call_id: item.callId,
          name: item.name,
          input: customToolInput(item.args.toString()),
        };
      case 'function_call':
        return this.callForm(item, 'completed', slots.slot(item.args));
    }
  }

  /**
   * The closing events as pieces of text to write in order. Each event repeats the whole
   * text of its items, so the text is copied into the output block by block, as it is
   * written, never into one string per event. Throws StreamError when the endpoint never
   * ended the stream.
   */
  *finishPieces(): Generator<string> {
    if (this.finish === undefined && !this.sawDone) throw new StreamError(STREAM_ERRORS.endedEarly);
    const slots = new TextSlots();
    const event = (type: string, fields: Json) => slots.pieces(frame(type, this.seq++, fields));
    const finals: Json[] = [];
    for (let index = 0; index < this.output.length; index++) {
      const item = this.output[index];
      if (item.kind === 'message') {
        const text = slots.slot(item.text);
        yield* event('response.output_text.done', { item_id: item.id, output_index: index, content_index: 0, text });
        yield* event('response.content_part.done', {
          item_id: item.id,
          output_index: index,
          content_index: 0,
          part: { type: 'output_text', text, annotations: [] },
        });
      } else if (item.kind === 'reasoning') {
        const text = slots.slot(item.text);
        yield* event('response.reasoning_summary_text.done', { item_id: item.id, output_index: index, summary_index: 0, text });
        yield* event('response.reasoning_summary_part.done', {
          item_id: item.id,
          output_index: index,
          summary_index: 0,
          part: { type: 'summary_text', text },
        });
      } else if (item.kind === 'function_call') {
        yield* event('response.function_call_arguments.done', { item_id: item.id, output_index: index, arguments: slots.slot(item.args) });
      }
      const final = this.finalForm(item, slots);
      finals.push(final);
      yield* event('response.output_item.done', { output_index: index, item: final });
    }

    const usage = responsesUsage(this.usage);
    const reason = incompleteReason(this.finish, this.calls.any, this.message !== undefined);
    if (reason) {
      yield* event('response.incomplete', {
        response: { ...this.skeleton('incomplete'), output: finals, incomplete_details: { reason }, usage },
      });
    } else {
      yield* event('response.completed', { response: { ...this.skeleton('completed'), output: finals, usage } });
    }
  }

  /** `response.failed`: the answer broke after it began. */
  failed(message: string, code: string = SERVER_ERROR_CODE): void {
    this.emit(
      frame('response.failed', this.seq++, {
        response: { ...this.skeleton('failed'), output: [], error: { code, message } },
      }),
    );
  }
}
