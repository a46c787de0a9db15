// A Chat Completions event stream relayed as an Anthropic Messages event stream.
// Every event is written as soon as the chunk that causes it is parsed; only the
// unfinished line and a little block state are held.
import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { SseReader } from '../sse.ts';
import { messageId, stopReason, usageOf } from './messages.ts';
import { isObject } from '../../lib/json.ts';
import { failureName, safeLog, type LogSink } from '../log.ts';
import { relayBody } from '../relay-body.ts';
import { abortError } from '../upstream.ts';
import type { RequestTrace } from '../activity.ts';

export type UpstreamBody = Readable | AsyncIterable<Uint8Array | string>;

const q = JSON.stringify;

const ERROR_EVENT =
  'event: error\ndata: {"type":"error","error":{"type":"api_error","message":"Upstream stream failed"}}\n\n';

/** The block state of one relayed stream; `write` takes each finished event. */
export class MessagesStreamTranslator {
  private nextIndex = 0;
  /** -1: none; -2: the text block; otherwise the tool-call index of the open tool block. */
  private open = -1;
  private openIndex = 0;
  private readonly seenTools = new Set<number>();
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

  /** Handles one parsed chunk. */
  chunk(chunk: unknown): void {
    if (!isObject(chunk)) return;
    if (isObject(chunk.usage)) this.usage = chunk.usage;
    const choice = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
    if (!isObject(choice)) return;
    if (typeof choice.finish_reason === 'string' && choice.finish_reason.length > 0) this.finishReason = choice.finish_reason;
    const delta = isObject(choice.delta) ? choice.delta : {};

    if (typeof delta.content === 'string' && delta.content.length > 0) {
      if (this.open !== -2) {
        this.closeOpen();
        this.open = -2;
        this.openIndex = this.nextIndex++;
        this.write(
          'event: content_block_start\ndata: {"type":"content_block_start","index":' +
            this.openIndex +
            ',"content_block":{"type":"text","text":""}}\n\n',
        );
      }
      this.write(
        'event: content_block_delta\ndata: {"type":"content_block_delta","index":' +
          this.openIndex +
          ',"delta":{"type":"text_delta","text":' +
          q(delta.content) +
          '}}\n\n',
      );
    }

    if (!Array.isArray(delta.tool_calls)) return;
    for (const call of delta.tool_calls) {
      if (!isObject(call)) continue;
      const index = typeof call.index === 'number' ? call.index : 0;
      const fn = isObject(call.function) ? call.function : {};
      if (!this.seenTools.has(index)) {
        this.closeOpen();
        this.seenTools.add(index);
        this.open = index;
        this.openIndex = this.nextIndex++;
        const block: Record<string, unknown> = { type: 'tool_use' };
        if (call.id !== undefined) block.id = call.id;
        if (fn.name !== undefined) block.name = fn.name;
        block.input = {};
        this.write(
          'event: content_block_start\ndata: {"type":"content_block_start","index":' +
            this.openIndex +
            ',"content_block":' +
            q(block) +
            '}\n\n',
        );
      }
      // A fragment for a tool block that has already closed has nowhere to go.
      if (typeof fn.arguments === 'string' && fn.arguments.length > 0 && this.open === index) {
        this.write(
          'event: content_block_delta\ndata: {"type":"content_block_delta","index":' +
            this.openIndex +
            ',"delta":{"type":"input_json_delta","partial_json":' +
            q(fn.arguments) +
            '}}\n\n',
        );
      }
    }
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

  private closeOpen(): void {
    if (this.open === -1) return;
    this.write('event: content_block_stop\ndata: {"type":"content_block_stop","index":' + this.openIndex + '}\n\n');
    this.open = -1;
  }
}

function hasEvents(body: UpstreamBody): body is Readable {
  return typeof (body as Readable).on === 'function' && typeof (body as Readable).pause === 'function';
}

/**
 * Writes the whole Messages event stream for one upstream body and ends the answer.
 * Never rejects: a failure after the start becomes the `error` event.
 */
export async function pipeStream(
  upstream: UpstreamBody,
  res: ServerResponse,
  model: string,
  log?: LogSink,
  trace?: RequestTrace,
): Promise<void> {
  // Events caused by one piece of the body leave together, in one write, as soon as that
  // piece is parsed: one socket write per piece instead of one per event.
  let out = '';
  const flush = (): void => {
    if (out.length === 0) return;
    if (!res.destroyed) res.write(out);
    out = '';
  };
  const translator = new MessagesStreamTranslator((event) => {
    out += event;
  });
  const reader = new SseReader({ data: (value) => translator.chunk(JSON.parse(value)) });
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
    if (hasEvents(upstream)) await relayBody(upstream, res, feed, () => upstream.errored ?? abortError());
    else for await (const chunk of upstream) feed(chunk);
    reader.end();
    translator.finish();
    flush();
    safeLog(log, `stream done finish=${translator.finishReason ?? 'null'} usage=${q(usageOf(translator.usage))}`);
    trace?.usage(translator.usage);
  } catch (err) {
    safeLog(log, `stream failed: ${failureName(err)}`);
    trace?.failed(err);
    out = ERROR_EVENT;
    flush();
    if (hasEvents(upstream)) upstream.destroy();
  }
  if (!res.destroyed) res.end();
}
