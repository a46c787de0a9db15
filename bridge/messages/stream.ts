// A Chat Completions event stream relayed as an Anthropic Messages event stream.
// Every event is written as soon as the chunk that causes it is parsed; only the
// unfinished line and a little block state are held.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { messageId, stopReason, usageOf } from './messages.ts';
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

/** An open content block: the text block, or the block of one tool call. */
interface Block {
  kind: 'text' | 'tool';
  index: number;
}

/** The block state of one relayed stream; `write` takes each finished event. */
export class MessagesStreamTranslator implements ChunkSink {
  private nextIndex = 0;
  private open: Block | undefined;
  /** The fixed start of a text delta event on the open text block. */
  private textHead = '';
  private readonly tools = new ToolCalls<Block>();
  finishReason: string | null = null;
  usage: unknown = undefined;
  private readonly write: (event: string) => void;

  constructor(write: (event: string) => void) {
    this.write = write;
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

    if (typeof delta.content === 'string' && delta.content.length > 0) this.text(delta.content);

    if (!Array.isArray(delta.tool_calls)) return;
    for (const call of delta.tool_calls) {
      if (!isObject(call)) continue;
      const fn = isObject(call.function) ? call.function : {};
      let block = this.tools.find(call);
      if (block === undefined) {
        block = this.openBlock('tool');
        this.tools.add(call, block);
        const start: Record<string, unknown> = { type: 'tool_use' };
        if (call.id !== undefined) start.id = call.id;
        if (fn.name !== undefined) start.name = fn.name;
        start.input = {};
        this.write(
          'event: content_block_start\ndata: {"type":"content_block_start","index":' +
            block.index +
            ',"content_block":' +
            q(start) +
            '}\n\n',
        );
      }
      // A fragment for a tool block that has already closed has nowhere to go.
      if (typeof fn.arguments === 'string' && fn.arguments.length > 0 && this.open === block) {
        this.write(
          'event: content_block_delta\ndata: {"type":"content_block_delta","index":' +
            block.index +
            ',"delta":{"type":"input_json_delta","partial_json":' +
            q(fn.arguments) +
            '}}\n\n',
        );
      }
    }
  }

  /** One non-empty text delta. */
  private text(text: string): void {
    if (this.open === undefined || this.open.kind !== 'text') {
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
    this.write('event: content_block_stop\ndata: {"type":"content_block_stop","index":' + this.open.index + '}\n\n');
    this.open = undefined;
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
  });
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
