// DEVELOPER AND TEST TOOL: a scripted OpenAI-compatible endpoint on 127.0.0.1.
// It is not part of the application and never talks to a real service.
//
//   const ep = await startFakeEndpoint({ key: 'k' });
//   ep.url                      -> http://127.0.0.1:PORT/v1
//   ep.setScenario({ kind: 'reply', text: 'hi', chunks: 3 });   // server default
//   ep.queue(reply1, reply2);   // consumed one per chat request, before the default
//   "[[fake:NAME]]" in the last user message picks a named scenario (options.scenarios or PRESETS)
//   ep.requests / ep.nextRequest() / ep.closedSockets / ep.onSocketClose(cb)
//   await ep.close();
//   startFakeEndpoint({ thinkingMode: true })   // refuses history without the reasoning it gave
//   startFakeEndpoint({ refuseFields: ['reasoning_effort'] })   // "Unrecognized request argument"
//
// Streamed answers are generated chunk by chunk with back-pressure, so a stream of
// hundreds of megabytes never sits in memory.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { randomUUID } from 'node:crypto';

export interface Usage {
  prompt_tokens?: number;
  completion_tokens?: number;
  total_tokens?: number;
  [field: string]: unknown;
}

export interface FakeToolCall {
  /** null sends no id (some endpoints omit it); undefined makes one up. */
  id?: string | null;
  name: string;
  /** The whole arguments text; it is split into `fragments` pieces when streamed. */
  arguments: string;
  fragments?: number;
}

/** Streaming knobs shared by the streamed kinds. */
export interface StreamShape {
  /** Line ending of every SSE line (default "\n"). */
  crlf?: boolean;
  /** Delay before each event after the first (ms). */
  delayMs?: number;
  /** Send ": ping" comments and "event:" lines between events (clients must skip them). */
  noise?: boolean;
  /** Write each event in two writes split inside its bytes (tests incremental UTF-8 decoding). */
  splitWrites?: boolean;
  /** Send "data: [DONE]" at the end (default true). */
  done?: boolean;
  /** After this many events, destroy the socket (a stream cut off mid-way). */
  cutAfter?: number;
  /** After this many events, send nothing more and keep the socket open. */
  stallAfter?: number;
}

/** A normal answer: JSON when the request did not ask for a stream, SSE when it did. */
export interface ReplyScenario extends StreamShape {
  kind: 'reply';
  text?: string;
  /** Text pieces sent as they are, instead of `text` split into `chunks`. */
  pieces?: (string | Buffer)[];
  /** Number of text deltas `text` is split into (default 3, by characters). */
  chunks?: number;
  /** A long answer: `piece` sent `count` times, generated lazily. */
  repeat?: { piece: string; count: number };
  reasoning?: string;
  /** Field carrying reasoning deltas (default "reasoning_content"). */
  reasoningField?: 'reasoning_content' | 'reasoning';
  reasoningChunks?: number;
  toolCalls?: FakeToolCall[];
  /** Interleave fragments of several tool calls instead of sending them one after the other. */
  interleave?: boolean;
  /** Default "stop", or "tool_calls" when there are tool calls; null sends none. */
  finishReason?: string | null;
  /** Usage object; null sends none. Default: counts from the request and the answer. */
  usage?: Usage | null;
  /** Where a streamed usage goes: a usage-only last chunk (default) or the finishing chunk. */
  usageIn?: 'separate' | 'final';
  /** Model written in the answer (default: the request's model). */
  model?: string;
  /** Force the answer form regardless of the request's `stream`. */
  as?: 'json' | 'sse';
  /** Delay before the status line (ms). */
  latencyMs?: number;
}

/** Exactly these SSE data items: objects are written as JSON, texts as they are (e.g. non-JSON). */
export interface ChunksScenario extends StreamShape {
  kind: 'chunks';
  chunks: (object | string)[];
  latencyMs?: number;
}

/** Any status with any body (objects are sent as JSON). */
export interface ErrorScenario {
  kind: 'error';
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  latencyMs?: number;
}

export interface RedirectScenario {
  kind: 'redirect';
  location: string;
  status?: 301 | 302 | 303 | 307 | 308;
}

/** A body written piece by piece, then ended, cut (socket destroyed) or stalled (left open). */
export interface RawScenario {
  kind: 'raw';
  status?: number;
  headers?: Record<string, string>;
  pieces?: (string | Buffer)[];
  delayMs?: number;
  then?: 'end' | 'cut' | 'stall';
  latencyMs?: number;
}

/**
 * A hostile 200 that never ends: `line` is an event stream whose first `data:` line never
 * gets its line feed; `json` a JSON body that never closes. Filler is written under
 * back-pressure until the client hangs up.
 */
export interface EndlessScenario {
  kind: 'endless';
  body: 'line' | 'json';
  latencyMs?: number;
}

/**
 * A strict server: before answering with `then`, it refuses (400, naming them as servers do)
 * the fields in `refuse` that the request carries, a `max_tokens` over `maxTokens`, and, with
 * `conversation`, messages such servers refuse: a tool message without its call's id, or two
 * assistant messages in a row.
 */
export interface StrictScenario {
  kind: 'strict';
  refuse?: string[];
  maxTokens?: number;
  conversation?: boolean;
  /** The status of a refusal (default 400; some servers use 422). */
  status?: number;
  then: Scenario;
}

export type Scenario = ReplyScenario | ChunksScenario | ErrorScenario | RedirectScenario | RawScenario | EndlessScenario | StrictScenario;
export type ScenarioChoice = Scenario | ((req: RecordedRequest) => Scenario | undefined);

export interface RecordedRequest {
  method: string;
  /** Path with query, e.g. "/v1/chat/completions". */
  path: string;
  headers: IncomingMessage['headers'];
  rawBody: string;
  /** The parsed JSON body, or undefined when there was none or it did not parse. */
  body: any;
  /** True once the client closed its connection before the answer was complete. */
  closedByClient: boolean;
  /** True once the answer was completely written. */
  finished: boolean;
}

export interface FakeEndpointOptions {
  /** Accepted bearer key; null accepts any request (default "test-key"). */
  key?: string | null;
  /** Port on 127.0.0.1 (default 0: the system picks one). */
  port?: number;
  /** Raw entries of the /models `data` array. */
  models?: unknown[];
  /** The whole /models body instead (overrides `models`). */
  modelsBody?: unknown;
  /** Default answer for chat requests. */
  scenario?: ScenarioChoice;
  /** Named scenarios for the "[[fake:NAME]]" marker (looked up before PRESETS). */
  scenarios?: Record<string, Scenario>;
  /** Keep request records (default true; the benchmark turns it off). */
  record?: boolean;
  /** Longest time a stalled answer stays open before the socket is destroyed (default 120000 ms). */
  maxStallMs?: number;
  /** Let the process exit while the server is listening (default true; the CLI keeps it alive). */
  unref?: boolean;
  /**
   * A reasoning model in thinking mode: it remembers the reasoning it sent with each tool call
   * and refuses (400, THINKING_MODE_REFUSAL) a request in which an assistant message with tool
   * calls lacks `reasoning_content`, or carries other reasoning than it sent with those calls.
   */
  thinkingMode?: boolean;
  /** Top-level request fields refused with a 400 "Unrecognized request argument supplied: NAME". */
  refuseFields?: string[];
}

export const THINKING_MODE_REFUSAL = 'The reasoning_content in the thinking mode must be passed back to the API.';

/** The refusal a thinking-mode endpoint gives `body`, or undefined when it may be answered. */
function thinkingRefusal(body: any, produced: Map<string, Set<string>>): string | undefined {
  const messages: any[] = Array.isArray(body?.messages) ? body.messages : [];
  for (const [at, m] of messages.entries()) {
    if (m?.role !== 'assistant' || !Array.isArray(m.tool_calls) || m.tool_calls.length === 0) continue;
    const given = m.reasoning_content;
    if (typeof given !== 'string' || given === '') return `${THINKING_MODE_REFUSAL} (messages[${at}] has none)`;
    for (const call of m.tool_calls) {
      const sent = produced.get(String(call?.id));
      if (sent && !sent.has(given)) return `${THINKING_MODE_REFUSAL} (messages[${at}] carries other reasoning than was sent)`;
    }
  }
  return undefined;
}

export interface FakeEndpoint {
  /** Base URL, e.g. http://127.0.0.1:PORT/v1 */
  url: string;
  origin: string;
  port: number;
  requests: RecordedRequest[];
  /** Chat completion requests only. */
  chatRequests(): RecordedRequest[];
  setScenario(choice: ScenarioChoice): void;
  /** Answers for the next chat requests, one each, before the default applies. */
  queue(...scenarios: ScenarioChoice[]): void;
  /** Answer for GET /models (error, redirect or raw); undefined restores the model list. */
  setModelsScenario(choice: ScenarioChoice | undefined): void;
  setModels(entries: unknown[]): void;
  /** Resolves with the next request recorded after this call (optionally only on a path ending in `suffix`). */
  nextRequest(suffix?: string, timeoutMs?: number): Promise<RecordedRequest>;
  /** Client connections closed so far. */
  readonly closedSockets: number;
  readonly openSockets: number;
  onSocketClose(cb: () => void): () => void;
  close(): Promise<void>;
}

/** Why a strict server refuses a request, in the words such servers use; undefined when it takes it. */
export function strictRefusal(s: StrictScenario, body: any): string | undefined {
  const refused = (s.refuse ?? []).filter((field) => body?.[field] !== undefined);
  if (refused.length > 0) return `Unrecognized request argument supplied: ${refused.join(', ')}`;
  if (s.maxTokens !== undefined && typeof body?.max_tokens === 'number' && body.max_tokens > s.maxTokens) {
    return `max_tokens is too large: ${body.max_tokens}. This model supports at most ${s.maxTokens} completion tokens`;
  }
  if (!s.conversation) return undefined;
  const msgs: any[] = Array.isArray(body?.messages) ? body.messages : [];
  for (let i = 0; i < msgs.length; i++) {
    if (msgs[i]?.role === 'tool' && (typeof msgs[i].tool_call_id !== 'string' || msgs[i].tool_call_id === '')) {
      return `messages[${i}]: a tool message must have a tool_call_id`;
    }
    if (i > 0 && msgs[i]?.role === 'assistant' && msgs[i - 1]?.role === 'assistant') {
      return `messages[${i}]: two assistant messages in a row`;
    }
  }
  return undefined;
}

/** Model lists in the shapes of common servers, for the catalog's readers. */
export const MODEL_SHAPES = {
  openrouter: [
    {
      id: 'vendor/vision-model',
      context_length: 400000,
      architecture: { input_modalities: ['text', 'image'], output_modalities: ['text'] },
      top_provider: { context_length: 262144, max_completion_tokens: 16384 },
    },
    {
      id: 'vendor/text-model',
      architecture: { input_modalities: ['text'] },
      top_provider: { context_length: 131072, max_completion_tokens: null },
    },
  ],
  vllm: [{ id: 'local/served', object: 'model', owned_by: 'vllm', max_model_len: 32768 }],
} as const;

export const DEFAULT_MODELS: unknown[] = [
  { id: 'fake-large', object: 'model', owned_by: 'fake', context_window: 200000, max_output_tokens: 32000, supports_vision: true },
  { id: 'fake-small', object: 'model', owned_by: 'fake', context_length: 32000 },
  { id: 'fake-plain', object: 'model', owned_by: 'fake' },
];

/** Scenarios that the CLI's --scenario and the "[[fake:NAME]]" marker can name. */
export const PRESETS: Record<string, Scenario> = {
  text: { kind: 'reply', text: 'Hello from the fake endpoint.', chunks: 4 },
  reasoning: { kind: 'reply', reasoning: 'Thinking it over.', text: 'Done thinking.', chunks: 2 },
  'reasoning-tool': {
    kind: 'reply',
    reasoning: 'The user wants the weather, so I call the tool.',
    reasoningChunks: 4,
    toolCalls: [{ id: 'call_thinking_weather', name: 'get_weather', arguments: '{"city":"Bangkok"}', fragments: 3 }],
  },
  'reasoning-field': { kind: 'reply', reasoning: 'Thinking it over.', reasoningField: 'reasoning', text: 'Done thinking.' },
  tool: { kind: 'reply', toolCalls: [{ name: 'get_weather', arguments: '{"city":"Bangkok"}', fragments: 3 }] },
  'text-tool': {
    kind: 'reply',
    text: 'Let me check.',
    toolCalls: [{ name: 'get_weather', arguments: '{"city":"Bangkok"}', fragments: 3 }],
  },
  'parallel-tools': {
    kind: 'reply',
    toolCalls: [
      { name: 'get_weather', arguments: '{"city":"Bangkok"}', fragments: 3 },
      { name: 'get_time', arguments: '{"zone":"Asia/Bangkok"}', fragments: 2 },
    ],
  },
  'usage-in-final': { kind: 'reply', text: 'Usage rides on the last choice.', usageIn: 'final' },
  'no-usage': { kind: 'reply', text: 'No usage here.', usage: null },
  crlf: { kind: 'reply', text: 'Lines end in CRLF.', crlf: true, noise: true },
  length: { kind: 'reply', text: 'Cut at the output li', finishReason: 'length' },
  'content-filter': { kind: 'reply', text: '', finishReason: 'content_filter' },
  slow: { kind: 'reply', text: 'This answer arrives slowly, piece by piece.', chunks: 8, delayMs: 250 },
  stall: { kind: 'reply', text: 'Stalls after the first piece.', chunks: 4, stallAfter: 2 },
  'stall-headers': { kind: 'raw', status: 200, headers: { 'content-type': 'text/event-stream' }, then: 'stall' },
  cut: { kind: 'reply', text: 'This stream is cut off mid-way.', chunks: 6, cutAfter: 3, done: false },
  'no-end': { kind: 'reply', text: 'Ends without finish reason or DONE.', finishReason: null, done: false },
  'bad-data-line': { kind: 'chunks', chunks: [textChunk('fake', 'before '), 'this is not json', textChunk('fake', 'after')] },
  'non-json': { kind: 'raw', status: 200, headers: { 'content-type': 'text/html' }, pieces: ['<html>not an API</html>'] },
  'error-401': { kind: 'error', status: 401, body: { error: { message: 'Incorrect API key provided', type: 'invalid_request_error' } } },
  'error-429': { kind: 'error', status: 429, body: { error: { message: 'Rate limit reached', type: 'rate_limit_error' } } },
  'error-500': { kind: 'error', status: 500, body: { error: { message: 'Internal server error', type: 'server_error' } } },
  'context-overflow': {
    kind: 'error',
    status: 400,
    body: { error: { message: "This model's maximum context length is 8192 tokens", type: 'invalid_request_error' } },
  },
  redirect: { kind: 'redirect', location: 'http://127.0.0.1:9/v1/chat/completions', status: 307 },
  long: { kind: 'reply', repeat: { piece: 'lorem ipsum ', count: 100000 } },
  'endless-line': { kind: 'endless', body: 'line' },
  'endless-json': { kind: 'endless', body: 'json' },
  'rate-limited': {
    kind: 'error',
    status: 429,
    headers: { 'retry-after': '1' },
    body: { error: { message: 'Rate limit reached, retry in 1s', type: 'rate_limit_error' } },
  },
  'rate-limited-ms': {
    kind: 'error',
    status: 429,
    headers: { 'retry-after-ms': '800' },
    body: { error: { message: 'Rate limit reached', type: 'rate_limit_error' } },
  },
  overloaded: {
    kind: 'error',
    status: 503,
    headers: { 'retry-after': '2' },
    body: { error: { message: 'Overloaded', type: 'server_error' } },
  },
  'output-cap': { kind: 'strict', maxTokens: 16384, then: { kind: 'reply', text: 'Within the output cap.' } },
  'interleaved-tools': {
    kind: 'reply',
    interleave: true,
    toolCalls: [
      { name: 'get_weather', arguments: '{"city":"Bangkok"}', fragments: 3 },
      { name: 'get_time', arguments: '{"zone":"Asia/Bangkok"}', fragments: 3 },
    ],
  },
  'cached-usage': {
    kind: 'reply',
    text: 'Most of the prompt was cached.',
    usage: { prompt_tokens: 1200, completion_tokens: 8, total_tokens: 1208, prompt_tokens_details: { cached_tokens: 1024 } },
  },
  structured: { kind: 'reply', text: '{"title":"Fake endpoint title"}' },
  'no-response-format': { kind: 'strict', refuse: ['response_format'], then: { kind: 'reply', text: 'Plain text, no schema.' } },
  'no-top-p': { kind: 'strict', refuse: ['top_p'], then: { kind: 'reply', text: 'Sampled without top_p.' } },
  'no-parallel-flag': { kind: 'strict', refuse: ['parallel_tool_calls'], then: { kind: 'reply', text: 'No parallel flag.' } },
  'strict-conversation': { kind: 'strict', conversation: true, then: { kind: 'reply', text: 'The conversation is well formed.' } },
  'error-message': { kind: 'error', status: 400, body: { message: 'Top-level message shape' } },
  'error-detail': { kind: 'error', status: 400, body: { detail: 'FastAPI detail shape' } },
  'error-detail-list': {
    kind: 'error',
    status: 422,
    body: { detail: [{ loc: ['body', 'messages', 0, 'content'], msg: 'field required', type: 'missing' }] },
  },
  'error-plain': { kind: 'error', status: 502, body: 'upstream connect error or disconnect/reset before headers' },
};

/** One streamed chunk carrying `delta` (for building `chunks` scenarios). */
export function deltaChunk(model: string, delta: object, finishReason: string | null = null, extra: object = {}): object {
  return {
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    created: 1700000000,
    model,
    choices: [{ index: 0, delta, finish_reason: finishReason }],
    ...extra,
  };
}

export function textChunk(model: string, text: string, finishReason: string | null = null): object {
  return deltaChunk(model, { content: text }, finishReason);
}

/** A usage-only chunk: empty `choices`, as endpoints send with stream_options.include_usage. */
export function usageChunk(model: string, usage: Usage): object {
  return { id: 'chatcmpl-fake', object: 'chat.completion.chunk', created: 1700000000, model, choices: [], usage };
}

/** Splits text into `n` pieces of nearly equal length without cutting a character in two. */
export function splitText(text: string, n: number): string[] {
  const chars = Array.from(text);
  const count = Math.max(1, Math.min(Math.floor(n) || 1, chars.length || 1));
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    out.push(chars.slice(Math.floor((i * chars.length) / count), Math.floor(((i + 1) * chars.length) / count)).join(''));
  }
  return out.filter((p) => p !== '');
}

/** The last user message's text (string content or text parts), for markers and scripted replies. */
export function lastUserText(body: any): string {
  const msgs = Array.isArray(body?.messages) ? body.messages : [];
  for (let i = msgs.length - 1; i >= 0; i--) {
    const m = msgs[i];
    if (m?.role !== 'user') continue;
    if (typeof m.content === 'string') return m.content;
    if (Array.isArray(m.content)) return m.content.map((p: any) => (typeof p?.text === 'string' ? p.text : '')).join('\n');
    return '';
  }
  return '';
}

/** The tool results (role "tool" messages) a chat request carried. */
export function toolResults(body: any): { tool_call_id: string; content: string }[] {
  const msgs = Array.isArray(body?.messages) ? body.messages : [];
  return msgs
    .filter((m: any) => m?.role === 'tool')
    .map((m: any) => ({
      tool_call_id: String(m.tool_call_id ?? ''),
      content: typeof m.content === 'string' ? m.content : JSON.stringify(m.content),
    }));
}

const SHELL_TOOL_NAMES = ['bash', 'shell', 'exec_command', 'run_command', 'shell_command', 'local_shell'];

/**
 * A tool call asking the peer (Claude Code, Codex, OpenCode) to run `command` with whatever
 * shell tool its request offers; the arguments follow that tool's own schema. Undefined when
 * the request offers no shell tool.
 */
export function shellCallFor(body: any, command: string, id = 'call_fake_shell'): FakeToolCall | undefined {
  const tools: any[] = Array.isArray(body?.tools) ? body.tools : [];
  const fns = tools.map((t) => t?.function ?? t).filter((f) => typeof f?.name === 'string');
  const rank = (name: string) => SHELL_TOOL_NAMES.indexOf(name.toLowerCase());
  const fn = fns.filter((f) => rank(f.name) >= 0).sort((a, b) => rank(a.name) - rank(b.name))[0];
  if (!fn) return undefined;
  const props = fn.parameters?.properties ?? {};
  const args: Record<string, unknown> = {};
  if (props.cmd) args.cmd = command;
  else if (props.command?.type === 'array') args.command = ['bash', '-lc', command];
  else args.command = command;
  if (props.description) args.description = 'Run a command';
  return { id, name: fn.name, arguments: JSON.stringify(args), fragments: 3 };
}

/**
 * A scripted conversation for end-to-end runs with real peers: step i answers the i-th chat
 * request; a step may be a function of the request (to read tool results or pick the tool).
 * Requests past the script get `after` (default: a short text). With `match`, only matching
 * requests take a step; the others (a peer's side requests, such as titles) get `after`.
 */
export function conversation(
  steps: ScenarioChoice[],
  after: Scenario = { kind: 'reply', text: 'Done.' },
  match?: (req: RecordedRequest) => boolean,
): ScenarioChoice {
  let i = 0;
  return (req) => {
    const step = i < steps.length && (!match || match(req)) ? steps[i++] : after;
    return typeof step === 'function' ? step(req) : step;
  };
}

const MARKER = /\[\[fake:([\w.-]+)\]\]/;

export async function startFakeEndpoint(options: FakeEndpointOptions = {}): Promise<FakeEndpoint> {
  const key = options.key === undefined ? 'test-key' : options.key;
  const record = options.record !== false;
  const maxStallMs = options.maxStallMs ?? 120000;
  let models: unknown[] = options.models ?? DEFAULT_MODELS;
  let defaultChoice: ScenarioChoice = options.scenario ?? PRESETS.text;
  let modelsChoice: ScenarioChoice | undefined;
  const queued: ScenarioChoice[] = [];
  const requests: RecordedRequest[] = [];
  const waiters: { suffix?: string; resolve: (r: RecordedRequest) => void }[] = [];
  const sockets = new Set<Socket>();
  const closeListeners = new Set<() => void>();
  /** Tool call id -> the reasoning sent with it, for thinking mode. */
  const produced = new Map<string, Set<string>>();
  let closedSockets = 0;
  let closing = false;

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'fake endpoint failure', type: 'server_error' } }));
      } else res.destroy();
    });
  });
  server.keepAliveTimeout = 5000;
  server.on('connection', (socket) => {
    socket.setNoDelay(true);
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      closedSockets++;
      for (const cb of closeListeners) cb();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawBody = await readBody(req);
    let body: any;
    try {
      body = rawBody ? JSON.parse(rawBody) : undefined;
    } catch {
      body = undefined;
    }
    const rec: RecordedRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
      rawBody: record ? rawBody : '',
      body: record ? body : undefined,
      closedByClient: false,
      finished: false,
    };
    res.on('close', () => {
      if (!res.writableFinished && !cutHere.has(res) && !closing) rec.closedByClient = true;
    });
    res.on('finish', () => {
      rec.finished = true;
    });
    if (record) requests.push(rec);
    for (let i = 0; i < waiters.length; i++) {
      const w = waiters[i];
      if (!w.suffix || pathOnly(rec.path).endsWith(w.suffix)) {
        waiters.splice(i--, 1);
        w.resolve(rec);
      }
    }

    const path = pathOnly(rec.path);
    const isModels = req.method === 'GET' && path === '/v1/models';
    const isChat = req.method === 'POST' && path === '/v1/chat/completions';
    if (!isModels && !isChat) {
      return sendJson(res, 404, { error: { message: `Unknown route ${req.method} ${path}`, type: 'invalid_request_error' } });
    }
    if (key !== null && req.headers.authorization !== `Bearer ${key}`) {
      return sendJson(res, 401, {
        error: { message: 'Incorrect API key provided.', type: 'invalid_request_error', code: 'invalid_api_key' },
      });
    }
    const view = { ...rec, body };
    if (isModels) {
      const chosen = modelsChoice === undefined ? undefined : resolve(modelsChoice, view);
      // A chat-shaped scenario makes no sense here: the model list answers.
      if (!chosen || chosen.kind === 'reply' || chosen.kind === 'chunks')
        return sendJson(res, 200, options.modelsBody ?? { object: 'list', data: models });
      return answer(chosen, view, res);
    }
    if (body === undefined) {
      return sendJson(res, 400, { error: { message: 'Request body is not valid JSON', type: 'invalid_request_error' } });
    }
    const unknown = options.refuseFields?.find((field) => Object.hasOwn(body, field));
    if (unknown !== undefined) {
      return sendJson(res, 400, {
        error: { message: `Unrecognized request argument supplied: ${unknown}`, type: 'invalid_request_error', param: null, code: null },
      });
    }
    const refusal = options.thinkingMode ? thinkingRefusal(body, produced) : undefined;
    if (refusal !== undefined) {
      return sendJson(res, 400, { error: { message: refusal, type: 'invalid_request_error', code: 'invalid_request_error' } });
    }
    const marker = MARKER.exec(lastUserText(body))?.[1];
    let chosen: Scenario | undefined;
    if (marker) chosen = options.scenarios?.[marker] ?? PRESETS[marker];
    if (!chosen && queued.length) chosen = resolve(queued.shift()!, view);
    if (!chosen) chosen = resolve(defaultChoice, view) ?? PRESETS.text;
    return answer(chosen, view, res);
  }

  async function answer(s: Scenario, req: RecordedRequest, res: ServerResponse): Promise<void> {
    if ('latencyMs' in s && s.latencyMs) await sleep(s.latencyMs);
    switch (s.kind) {
      case 'error':
        if (typeof s.body === 'string') {
          res.writeHead(s.status, { 'content-type': 'text/plain', ...s.headers });
          res.end(s.body);
        } else if (s.body === undefined) {
          res.writeHead(s.status, { ...s.headers });
          res.end();
        } else sendJson(res, s.status, s.body, s.headers);
        return;
      case 'redirect':
        res.writeHead(s.status ?? 302, { location: s.location, 'content-type': 'text/plain' });
        res.end('Redirecting');
        return;
      case 'raw':
        return rawAnswer(s, res);
      case 'endless':
        return endlessAnswer(s, res);
      case 'strict': {
        const refusal = strictRefusal(s, req.body);
        if (refusal !== undefined) {
          return sendJson(res, s.status ?? 400, { error: { message: refusal, type: 'invalid_request_error', code: null } });
        }
        return answer(s.then, req, res);
      }
      case 'chunks':
        return streamAnswer(res, s, s.chunks, maxStallMs);
      case 'reply': {
        if (s.reasoning && options.thinkingMode) {
          for (const [i, c] of (s.toolCalls ?? []).entries()) {
            const id = toolId(c, i);
            if (id !== undefined) produced.set(id, (produced.get(id) ?? new Set()).add(s.reasoning));
          }
        }
        const model = s.model ?? (typeof req.body?.model === 'string' ? req.body.model : 'fake-model');
        const sse = s.as ? s.as === 'sse' : req.body?.stream === true;
        if (!sse) return sendJson(res, 200, jsonReply(s, model, req.body));
        return streamAnswer(res, s, replyChunks(s, model, req.body), maxStallMs);
      }
    }
  }

  async function rawAnswer(s: RawScenario, res: ServerResponse): Promise<void> {
    res.writeHead(s.status ?? 200, { ...s.headers });
    res.flushHeaders();
    for (const [i, piece] of (s.pieces ?? []).entries()) {
      if (i > 0 && s.delayMs) await sleep(s.delayMs);
      if (res.destroyed) return;
      res.write(piece);
    }
    if (s.then === 'cut') await cut(res, '');
    else if (s.then === 'stall') await stall(res, maxStallMs);
    else res.end();
  }

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => ok());
  });
  if (options.unref !== false) server.unref();
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  return {
    url: `${origin}/v1`,
    origin,
    port,
    requests,
    chatRequests: () => requests.filter((r) => pathOnly(r.path) === '/v1/chat/completions'),
    setScenario(choice) {
      defaultChoice = choice;
    },
    queue(...scenarios) {
      queued.push(...scenarios);
    },
    setModelsScenario(choice) {
      modelsChoice = choice;
    },
    setModels(entries) {
      models = entries;
    },
    nextRequest(suffix, timeoutMs = 30000) {
      return new Promise((ok, fail) => {
        const w = { suffix, resolve: (r: RecordedRequest) => (clearTimeout(timer), ok(r)) };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(w), 1);
          fail(new Error(`no request${suffix ? ` to ${suffix}` : ''} within ${timeoutMs} ms`));
        }, timeoutMs);
        timer.unref();
        waiters.push(w);
      });
    },
    get closedSockets() {
      return closedSockets;
    },
    get openSockets() {
      return sockets.size;
    },
    onSocketClose(cb) {
      closeListeners.add(cb);
      return () => closeListeners.delete(cb);
    },
    close() {
      closing = true;
      return new Promise((ok) => {
        server.close(() => ok());
        for (const s of sockets) s.destroy();
      });
    },
  };
}

function resolve(choice: ScenarioChoice, req: RecordedRequest): Scenario | undefined {
  return typeof choice === 'function' ? choice(req) : choice;
}

function pathOnly(url: string): string {
  const q = url.indexOf('?');
  return (q < 0 ? url : url.slice(0, q)).replace(/\/+$/, '') || '/';
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((ok, fail) => {
    const parts: Buffer[] = [];
    req.on('data', (b: Buffer) => parts.push(b));
    req.on('end', () => ok(Buffer.concat(parts).toString('utf8')));
    req.on('error', fail);
  });
}

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

function sleep(ms: number): Promise<void> {
  return new Promise((ok) => setTimeout(ok, ms));
}

/** Answers this endpoint ended on purpose, so their closing is not the client's doing. */
const cutHere = new WeakSet<ServerResponse>();

function stall(res: ServerResponse, maxMs: number): Promise<void> {
  return new Promise((ok) => {
    const timer = setTimeout(() => {
      cutHere.add(res);
      res.destroy();
      ok();
    }, maxMs);
    res.on('close', () => {
      clearTimeout(timer);
      ok();
    });
  });
}

function answerText(s: ReplyScenario): string {
  if (s.pieces) return s.pieces.join('');
  if (s.repeat) return s.repeat.piece.repeat(s.repeat.count);
  return s.text ?? (s.toolCalls?.length || s.reasoning ? '' : 'Hello from the fake endpoint.');
}

function finishOf(s: ReplyScenario): string | null {
  if (s.finishReason !== undefined) return s.finishReason;
  return s.toolCalls?.length ? 'tool_calls' : 'stop';
}

function usageOf(s: ReplyScenario, body: any, text: string): Usage | null {
  if (s.usage !== undefined) return s.usage;
  const prompt = Math.max(1, Math.ceil(JSON.stringify(body?.messages ?? []).length / 4));
  const completion = Math.max(1, Math.ceil(text.length / 4));
  return { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion };
}

function toolId(call: FakeToolCall, i: number): string | undefined {
  return call.id === null ? undefined : (call.id ?? `call_fake_${i}`);
}

function jsonReply(s: ReplyScenario, model: string, body: any): object {
  const text = answerText(s);
  const message: Record<string, unknown> = { role: 'assistant', content: text === '' ? null : text };
  if (s.reasoning) message[s.reasoningField ?? 'reasoning_content'] = s.reasoning;
  if (s.toolCalls?.length) {
    message.tool_calls = s.toolCalls.map((c, i) => ({
      ...(toolId(c, i) === undefined ? {} : { id: toolId(c, i) }),
      type: 'function',
      function: { name: c.name, arguments: c.arguments },
    }));
  }
  const usage = usageOf(s, body, text);
  return {
    id: `chatcmpl-${randomUUID()}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message, finish_reason: finishOf(s) }],
    ...(usage ? { usage } : {}),
  };
}

/** The chunks of a streamed reply, generated lazily. */
function* replyChunks(s: ReplyScenario, model: string, body: any): Generator<object | string> {
  const id = `chatcmpl-${randomUUID()}`;
  const created = Math.floor(Date.now() / 1000);
  const head = `{"id":${JSON.stringify(id)},"object":"chat.completion.chunk","created":${created},"model":${JSON.stringify(model)},"choices":[{"index":0,"delta":`;
  const chunk = (delta: object, finish: string | null = null) =>
    `${head}${JSON.stringify(delta)},"finish_reason":${JSON.stringify(finish)}}]}`;

  yield chunk({ role: 'assistant', content: '' });
  if (s.reasoning) {
    const field = s.reasoningField ?? 'reasoning_content';
    for (const piece of splitText(s.reasoning, s.reasoningChunks ?? 2)) yield chunk({ [field]: piece });
  }
  let textLength = 0;
  if (s.repeat) {
    // One prebuilt line reused: long streams cost no JSON work per chunk.
    const line = chunk({ content: s.repeat.piece });
    for (let i = 0; i < s.repeat.count; i++) yield line;
    textLength = s.repeat.piece.length * s.repeat.count;
  } else {
    const text = answerText(s);
    for (const piece of s.pieces ?? splitText(text, s.chunks ?? 3)) yield chunk({ content: piece });
    textLength = text.length;
  }
  const calls = s.toolCalls ?? [];
  const fragmentsOf = calls.map((c) => splitText(c.arguments, c.fragments ?? 2));
  const headerOf = (c: FakeToolCall, i: number) => {
    const id = toolId(c, i);
    return { index: i, ...(id === undefined ? {} : { id }), type: 'function', function: { name: c.name, arguments: '' } };
  };
  if (s.interleave) {
    for (let i = 0; i < calls.length; i++) yield chunk({ tool_calls: [headerOf(calls[i], i)] });
    const most = Math.max(0, ...fragmentsOf.map((f) => f.length));
    for (let k = 0; k < most; k++) {
      for (let i = 0; i < calls.length; i++) {
        const frag = fragmentsOf[i][k];
        if (frag !== undefined) yield chunk({ tool_calls: [{ index: i, function: { arguments: frag } }] });
      }
    }
  } else {
    for (let i = 0; i < calls.length; i++) {
      yield chunk({ tool_calls: [headerOf(calls[i], i)] });
      for (const frag of fragmentsOf[i]) yield chunk({ tool_calls: [{ index: i, function: { arguments: frag } }] });
    }
  }
  const finish = finishOf(s);
  const usage = usageOf(s, body, 'x'.repeat(Math.min(textLength, 1 << 20)));
  if (usage && s.usageIn === 'final') {
    yield `${head}{},"finish_reason":${JSON.stringify(finish)}}],"usage":${JSON.stringify(usage)}}`;
  } else {
    if (finish !== null) yield chunk({}, finish);
    if (usage) yield usageChunk(model, usage);
  }
}

const FLUSH_BYTES = 16384;

/** Writes SSE events with back-pressure; consecutive events without delay share one write. */
async function streamAnswer(res: ServerResponse, shape: StreamShape, chunks: Iterable<object | string>, maxStallMs: number) {
  const eol = shape.crlf ? '\r\n' : '\n';
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
  res.flushHeaders();
  let pending = '';
  let sent = 0;
  const flush = async (): Promise<boolean> => {
    if (res.destroyed) return false;
    if (!pending) return true;
    const out = pending;
    pending = '';
    let ok: boolean;
    if (shape.splitWrites) {
      const bytes = Buffer.from(out, 'utf8');
      const mid = midCharSplit(bytes);
      res.write(bytes.subarray(0, mid));
      await sleep(5);
      ok = res.write(bytes.subarray(mid));
    } else ok = res.write(out);
    if (!ok) await drainedOrClosed(res);
    return !res.destroyed;
  };
  const event = (data: string) => {
    if (shape.noise) pending += `: ping${eol}event: chunk${eol}`;
    pending += `data: ${data}${eol}${eol}`;
  };
  for (const c of chunks) {
    if (shape.cutAfter !== undefined && sent >= shape.cutAfter) {
      const out = pending;
      pending = '';
      return cut(res, out);
    }
    if (shape.stallAfter !== undefined && sent >= shape.stallAfter) {
      await flush();
      return stall(res, maxStallMs);
    }
    if (sent > 0 && shape.delayMs) {
      if (!(await flush())) return;
      await sleep(shape.delayMs);
    }
    event(typeof c === 'string' ? c : JSON.stringify(c));
    sent++;
    if ((sent === 1 || pending.length >= FLUSH_BYTES || shape.delayMs || shape.splitWrites) && !(await flush())) return;
  }
  if (shape.cutAfter !== undefined && sent >= shape.cutAfter) {
    const out = pending;
    pending = '';
    return cut(res, out);
  }
  if (shape.done !== false) event('[DONE]');
  if (!(await flush())) return;
  res.end();
}

const ENDLESS_HEADS = {
  line: { type: 'text/event-stream', head: 'data: {"choices":[{"index":0,"delta":{"content":"' },
  json: {
    type: 'application/json',
    head: '{"id":"chatcmpl-endless","object":"chat.completion","choices":[{"index":0,"message":{"role":"assistant","content":"',
  },
} as const;
const FILLER = 'x'.repeat(65536);

async function endlessAnswer(s: EndlessScenario, res: ServerResponse): Promise<void> {
  const { type, head } = ENDLESS_HEADS[s.body];
  res.writeHead(200, { 'content-type': type });
  res.write(head);
  while (!res.destroyed) if (!res.write(FILLER)) await drainedOrClosed(res);
}

function drainedOrClosed(res: ServerResponse): Promise<void> {
  return new Promise((done) => {
    const finish = () => {
      res.off('drain', finish);
      res.off('close', finish);
      done();
    };
    res.on('drain', finish);
    res.on('close', finish);
  });
}

/** Writes `last`, waits until it left, then destroys the socket: the body ends mid-way. */
function cut(res: ServerResponse, last: string): Promise<void> {
  return new Promise((done) => {
    const destroy = () => {
      cutHere.add(res);
      res.socket?.destroy();
      res.destroy();
      done();
    };
    if (res.destroyed) return done();
    if (last) res.write(last, () => setTimeout(destroy, 10));
    else setTimeout(destroy, 10);
  });
}

/** A split point inside a multi-byte character when there is one, else the middle. */
function midCharSplit(bytes: Buffer): number {
  for (let i = 1; i < bytes.length; i++) if ((bytes[i] & 0xc0) === 0x80) return i;
  return Math.floor(bytes.length / 2);
}
