// A Chat Completions event stream relayed as an Anthropic Messages event stream.
// Every event is written as soon as the chunk that causes it is parsed; only the
// unfinished line and a little block state are held.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { messageId, stopReason, usageOf, type ThinkingOut } from './messages.ts';
import { reasoningOf } from '../reasoning.ts';
import { isObject } from '../../lib/json.ts';
import { failureName, safeLog, type LogSink } from '../log.ts';
import { relayBody } from '../relay-body.ts';
import { abortError, answerBody } from '../upstream.ts';
import { EndpointError, chunkError, isJsonAnswer, jsonAnswerError } from '../endpoint-error.ts';
import { upstreamErrorText } from '../http-errors.ts';
import { keptUsage } from '../usage.ts';
import { ToolCalls } from '../tool-calls.ts';
import type { RequestTrace } from '../activity.ts';
import { chunkReader, type ChunkSink } from '../sse.ts';

export type UpstreamBody = Readable | AsyncIterable<Uint8Array | string>;

const q = JSON.stringify;

const STREAM_FAILED = 'Upstream stream failed';

/** The event that ends a failed stream; `message` is what the client may see. */
function errorEvent(message: string): string {
  return 'event: error\ndata: ' + q({ type: 'error', error: { type: 'api_error', message } }) + '\n\n';
}

/** An open content block: a thinking block, a text block, or the block of one tool call. */
interface Block {
  kind: 'thinking' | 'text' | 'tool';
  index: number;
}

/**
 * Tells when streamed JSON text has closed its top-level object or array, fed piece by piece:
 * a tool call's arguments are whole once it says so.
 */
export class JsonEnd {
  private depth = 0;
  private inString = false;
  private escaped = false;
  ended = false;

  feed(text: string): void {
    if (this.ended) return;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === 0x5c) this.escaped = true;
        else if (c === 0x22) this.inString = false;
      } else if (c === 0x22) {
        this.inString = true;
      } else if (c === 0x7b || c === 0x5b) {
        this.depth++;
      } else if ((c === 0x7d || c === 0x5d) && this.depth > 0 && --this.depth === 0) {
        this.ended = true;
        return;
      }
    }
  }
}

/**
 * One tool call of the stream. Blocks go out one at a time, so a call announced while
 * another's arguments are still coming waits, holding its pieces, until that one is whole.
 */
interface ToolCall {
  /** Its `content_block_start` fields. */
  start: Record<string, unknown>;
  block: Block | undefined;
  /** Pieces that came before its block opened. */
  held: string[];
  closed: boolean;
  args: JsonEnd;
}

/** The block state of one relayed stream; `write` takes each finished event. */
export class MessagesStreamTranslator implements ChunkSink {
  private nextIndex = 0;
  private open: Block | undefined;
  /** The fixed start of a text delta event on the open text block. */
  private textHead = '';
  /** The same for a thinking delta on the open thinking block, and that block's reasoning so far. */
  private thinkingHead = '';
  private reasoning: string[] = [];
  private readonly tools = new ToolCalls<ToolCall>();
  /** The call whose block is open, and the calls announced since that wait for their turn. */
  private current: ToolCall | undefined;
  private readonly waiting: ToolCall[] = [];
  finishReason: string | null = null;
  usage: unknown = undefined;
  private readonly write: (event: string) => void;
  private readonly thinking: ThinkingOut;

  constructor(write: (event: string) => void, thinking: ThinkingOut) {
    this.write = write;
    this.thinking = thinking;
  }

  start(model: string): void {
    this.write(
      'event: message_start\ndata: {"type":"message_start","message":{"id":' +
        q(messageId()) +
        ',"type":"message","role":"assistant","model":' +
        q(model) +
        ',"content":[],"stop_reason":null,"stop_sequence":null,"usage":{"input_tokens":0,"output_tokens":0}}}\n\n',
    );
  }

  /** Handles one parsed chunk; throws EndpointError for a chunk that reports a failure. */
  chunk(chunk: unknown): void {
    if (!isObject(chunk)) return;
    const failure = chunkError(chunk);
    if (failure) throw failure;
    this.usage = keptUsage(this.usage, chunk.usage);
    const choice = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
    if (!isObject(choice)) return;
    if (typeof choice.finish_reason === 'string' && choice.finish_reason.length > 0) this.finishReason = choice.finish_reason;
    const delta = isObject(choice.delta) ? choice.delta : {};

    const reasoning = reasoningOf(delta);
    if (reasoning !== undefined) this.think(reasoning);
    if (typeof delta.content === 'string' && delta.content.length > 0) this.text(delta.content);

    if (!Array.isArray(delta.tool_calls)) return;
    for (const entry of delta.tool_calls) {
      if (!isObject(entry)) continue;
      const fn = isObject(entry.function) ? entry.function : {};
      let call = this.tools.find(entry);
      if (call === undefined) {
        const start: Record<string, unknown> = { type: 'tool_use' };
        if (entry.id !== undefined) start.id = entry.id;
        if (fn.name !== undefined) start.name = fn.name;
        start.input = {};
        call = { start, block: undefined, held: [], closed: false, args: new JsonEnd() };
        this.tools.add(entry, call);
        // Some servers announce every call first and send the arguments in turns.
        if (this.waiting.length > 0 || (this.current !== undefined && !this.current.args.ended)) this.waiting.push(call);
        else this.openCall(call);
      }
      if (typeof fn.arguments === 'string' && fn.arguments.length > 0) this.toolArguments(call, fn.arguments);
    }
  }

  /** A piece of a call's arguments: written on its open block, held while it waits, dropped once it closed. */
  private toolArguments(call: ToolCall, piece: string): void {
    if (call.closed) return;
    call.args.feed(piece);
    if (call.block === undefined) {
      call.held.push(piece);
      return;
    }
    this.write(
      'event: content_block_delta\ndata: {"type":"content_block_delta","index":' +
        call.block.index +
        ',"delta":{"type":"input_json_delta","partial_json":' +
        q(piece) +
        '}}\n\n',
    );
    if (call.args.ended && this.waiting.length > 0) this.nextCalls(false);
  }

  /** Opens the block of `call`, with what it holds as one delta. */
  private openCall(call: ToolCall): void {
    const block = this.openBlock('tool');
    call.block = block;
    this.current = call;
    this.write(
      'event: content_block_start\ndata: {"type":"content_block_start","index":' +
        block.index +
        ',"content_block":' +
        q(call.start) +
        '}\n\n',
    );
    if (call.held.length === 0) return;
    const held = call.held.join('');
    call.held = [];
    this.write(
      'event: content_block_delta\ndata: {"type":"content_block_delta","index":' +
        block.index +
        ',"delta":{"type":"input_json_delta","partial_json":' +
        q(held) +
        '}}\n\n',
    );
  }

  /**
   * Opens the waiting calls in turn, each after the one before is whole; with `all`, every one
   * of them, whole or not (the stream went on to other content, or ended).
   */
  private nextCalls(all: boolean): void {
    while (this.waiting.length > 0) {
      this.openCall(this.waiting.shift()!);
      if (!all && !this.current!.args.ended) return;
    }
  }

  /**
   * One piece of reasoning. Its thinking block is shown piece by piece where the request
   * wants it shown; its signature, which seals the whole reasoning, comes when it closes.
   */
  private think(text: string): void {
    if (this.open === undefined || this.open.kind !== 'thinking') {
      this.nextCalls(true);
      const block = this.openBlock('thinking');
      this.write(
        'event: content_block_start\ndata: {"type":"content_block_start","index":' +
          block.index +
          ',"content_block":{"type":"thinking","thinking":"","signature":""}}\n\n',
      );
      this.thinkingHead =
        'event: content_block_delta\ndata: {"type":"content_block_delta","index":' +
        block.index +
        ',"delta":{"type":"thinking_delta","thinking":';
      this.reasoning = [];
    }
    this.reasoning.push(text);
    if (this.thinking.show) this.write(this.thinkingHead + q(text) + '}}\n\n');
  }

  /** One non-empty text delta. */
  private text(text: string): void {
    if (this.open === undefined || this.open.kind !== 'text') {
      this.nextCalls(true);
      const block = this.openBlock('text');
      this.write(
        'event: content_block_start\ndata: {"type":"content_block_start","index":' +
          block.index +
          ',"content_block":{"type":"text","text":""}}\n\n',
      );
      this.textHead =
        'event: content_block_delta\ndata: {"type":"content_block_delta","index":' + block.index + ',"delta":{"type":"text_delta","text":';
    }
    this.write(this.textHead + q(text) + '}}\n\n');
  }

  /** The endpoint closed the stream normally. */
  finish(): void {
    this.nextCalls(true);
    this.closeOpen();
    this.write(
      'event: message_delta\ndata: {"type":"message_delta","delta":{"stop_reason":' +
        q(stopReason(this.finishReason)) +
        ',"stop_sequence":null},"usage":' +
        q(usageOf(this.usage)) +
        '}\n\n' +
        'event: message_stop\ndata: {"type":"message_stop"}\n\n',
    );
  }

  /** Closes the open block, if any, and opens a new one with the next index. */
  private openBlock(kind: Block['kind']): Block {
    this.closeOpen();
    this.open = { kind, index: this.nextIndex++ };
    return this.open;
  }

  private closeOpen(): void {
    if (this.open === undefined) return;
    if (this.open.kind === 'thinking') {
      const reasoning = this.reasoning.join('');
      this.reasoning = [];
      this.write(
        'event: content_block_delta\ndata: {"type":"content_block_delta","index":' +
          this.open.index +
          ',"delta":{"type":"signature_delta","signature":' +
          q(this.thinking.seal.sign(reasoning, !this.thinking.show)) +
          '}}\n\n',
      );
    }
    this.write('event: content_block_stop\ndata: {"type":"content_block_stop","index":' + this.open.index + '}\n\n');
    this.open = undefined;
    if (this.current !== undefined) {
      this.current.closed = true;
      this.current = undefined;
    }
  }
}

function isMessage(body: UpstreamBody): body is IncomingMessage {
  return (body as Partial<IncomingMessage>).headers !== undefined;
}

function hasEvents(body: UpstreamBody): body is Readable {
  return typeof (body as Readable).on === 'function' && typeof (body as Readable).pause === 'function';
}

/**
 * Writes the whole Messages event stream for one upstream body and ends the answer.
 * Never rejects: a failure after the start becomes the `error` event, which carries the
 * endpoint's own message (with `apiKey` hidden) when the endpoint reported the failure.
 */
export async function pipeStream(
  upstream: UpstreamBody,
  res: ServerResponse,
  model: string,
  thinking: ThinkingOut,
  log?: LogSink,
  apiKey = '',
  trace?: RequestTrace,
): Promise<void> {
  // Events caused by one piece of the body leave together, in one write, as soon as that
  // piece is parsed: one socket write per piece instead of one per event, joined at once.
  let out: string[] = [];
  const flush = (): void => {
    if (out.length === 0) return;
    if (!res.destroyed) res.write(out.length === 1 ? out[0] : out.join(''));
    out = [];
  };
  const translator = new MessagesStreamTranslator((event) => {
    out.push(event);
  }, thinking);
  let declaredEnd = false;
  const reader = chunkReader(translator, () => (declaredEnd = true));
  const body = isMessage(upstream) ? answerBody(upstream) : upstream;
  const feed = (chunk: Uint8Array | string): void => {
    trace?.firstEvent();
    try {
      reader.push(chunk);
    } finally {
      flush();
    }
  };

  try {
    if (!res.headersSent) res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    translator.start(model);
    flush();
    if (isJsonAnswer(upstream)) throw await jsonAnswerError(upstream);
    // After "[DONE]" the answer is whole: losing the connection's end then loses nothing.
    if (hasEvents(body)) await relayBody(body, res, feed, () => (declaredEnd ? undefined : (body.errored ?? abortError())));
    else for await (const chunk of body) feed(chunk);
    reader.end();
    const empty = reader.noEvents();
    if (empty) throw empty;
    translator.finish();
    flush();
    safeLog(log, () => `stream done finish=${translator.finishReason ?? 'null'} usage=${q(usageOf(translator.usage))}`);
    trace?.usage(translator.usage);
  } catch (err) {
    safeLog(log, `stream failed: ${failureName(err)}`);
    trace?.failed(err);
    out = [errorEvent(err instanceof EndpointError ? upstreamErrorText(err.message, apiKey) : STREAM_FAILED)];
    flush();
    if (hasEvents(body)) body.destroy();
  }
  if (!res.destroyed) res.end();
}
