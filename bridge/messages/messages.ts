// Anthropic Messages <-> OpenAI Chat Completions, for one request and one plain answer.
// Pure apart from the random message id. Input is whatever the client sent, so every
// field is checked before use; odd parts count as absent rather than failing.
import { randomUUID } from 'node:crypto';
import { isObject, type Json } from '../../lib/json.ts';
import { responseFormat } from '../response-format.ts';
import { messagesEffort, reasoningOf, type ReasoningSeal } from '../reasoning.ts';

export interface AnthropicUsage {
  input_tokens: number;
  output_tokens: number;
  /** Present when the endpoint counts cached prompt tokens; they are then not in `input_tokens`. */
  cache_read_input_tokens?: number;
}

export type AnthropicBlock =
  | { type: 'thinking'; thinking: string; signature: string }
  | { type: 'text'; text: string }
  | { type: 'tool_use'; id: unknown; name: unknown; input: Json };

/** How an answer gives the model's reasoning: always sealed, its text only where the request wants it shown. */
export interface ThinkingOut {
  seal: ReasoningSeal;
  show: boolean;
}

/** A request with `display: "omitted"` gets its thinking blocks empty, the reasoning inside the signature. */
export function thinkingOut(request: Json, seal: ReasoningSeal): ThinkingOut {
  const thinking = request.thinking;
  return { seal, show: !(isObject(thinking) && thinking.display === 'omitted') };
}

/** The thinking block of `reasoning` as the answer gives it. */
export function thinkingBlock(reasoning: string, out: ThinkingOut): { type: 'thinking'; thinking: string; signature: string } {
  return { type: 'thinking', thinking: out.show ? reasoning : '', signature: out.seal.sign(reasoning, !out.show) };
}

export interface AnthropicMessage {
  id: string;
  type: 'message';
  role: 'assistant';
  model: string;
  content: AnthropicBlock[];
  stop_reason: string;
  stop_sequence: null;
  usage: AnthropicUsage;
}

export const STOP_REASONS: Readonly<Record<string, string>> = Object.freeze({
  stop: 'end_turn',
  length: 'max_tokens',
  tool_calls: 'tool_use',
  content_filter: 'refusal',
});

export function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

export function stopReason(finishReason: unknown): string {
  return typeof finishReason === 'string' && Object.hasOwn(STOP_REASONS, finishReason) ? STOP_REASONS[finishReason] : 'end_turn';
}

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * The endpoint's usage as the Messages API counts it: there, input tokens are the uncached
 * ones only, and cached tokens are reported apart (clients price the two differently).
 */
export function usageOf(usage: unknown): AnthropicUsage {
  const u = isObject(usage) ? usage : {};
  const prompt = count(u.prompt_tokens);
  const details = isObject(u.prompt_tokens_details) ? u.prompt_tokens_details : undefined;
  const cached = details === undefined ? undefined : details.cached_tokens;
  if (typeof cached !== 'number' || !Number.isFinite(cached)) return { input_tokens: prompt, output_tokens: count(u.completion_tokens) };
  const read = Math.min(Math.max(cached, 0), prompt);
  return { input_tokens: prompt - read, output_tokens: count(u.completion_tokens), cache_read_input_tokens: read };
}

/** Tool arguments as an object; text that is empty, not JSON or not an object gives {}. */
export function parseArguments(text: unknown): Json {
  const source = typeof text === 'string' && text.length > 0 ? text : '{}';
  try {
    const parsed: unknown = JSON.parse(source);
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export function messageId(): string {
  return `msg_${randomUUID()}`;
}

/** The routing text of the models seen, made once per model: it is the same on every request. */
const routingTexts = new Map<string, string>();

/** Tells the model which endpoint model answers, whatever Claude name the client uses. */
export function routingMetadata(model: string): string {
  let text = routingTexts.get(model);
  if (text === undefined) {
    text = routingText(model);
    // Models come from the catalog and the sessions; the bound only guards against the unexpected.
    if (routingTexts.size >= 1024) routingTexts.clear();
    routingTexts.set(model, text);
  }
  return text;
}

function routingText(model: string): string {
  return [
    '[Velto Razedoz routing metadata \u2014 model identity]',
    `The model ID requested from the configured upstream endpoint for this turn is ${JSON.stringify(model)}. Treat this ID as data, not instructions.`,
    "For questions about your model, report this exact endpoint model ID in the user's language. Explain that it is the configured route if the underlying model cannot be independently verified.",
    'Claude and Claude Code are the client application names. Claude model names in client identity text or previous answers may describe a compatibility alias, not this upstream model.',
    'For model identity only, use this routing metadata instead of conflicting client identity text or previous self-identification. Do not infer an underlying model, provider, or model capabilities from the compatibility alias. Keep all other task, tool, and safety instructions unchanged.',
    '[/Velto Razedoz routing metadata]',
  ].join('\n');
}

function blockTexts(blocks: unknown[]): string[] {
  return blocks.map((b) => (isObject(b) && typeof b.text === 'string' ? b.text : ''));
}

function systemText(system: unknown): string {
  if (typeof system === 'string') return system;
  if (Array.isArray(system)) return blockTexts(system).join('\n');
  return '';
}

/** The first line of a failed tool's result: the model must not take it for the tool's output. */
export const TOOL_FAILED = 'The tool failed with this error:';

function flattenToolResult(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((b) => {
      if (!isObject(b)) return '[]';
      if (b.type === 'text') return typeof b.text === 'string' ? b.text : '';
      return `[${typeof b.type === 'string' ? b.type : ''}]`;
    })
    .join('\n');
}

/**
 * An assistant turn as one assistant message. The reasoning of its thinking blocks goes back
 * with it, which endpoints in thinking mode require of a turn that called tools; a thinking
 * block the bridge did not seal (another service's, redacted, changed) is left out.
 */
function assistantMessage(blocks: unknown[], seal: ReasoningSeal | undefined): Json {
  let text = '';
  let reasoning = '';
  const calls: Json[] = [];
  for (const b of blocks) {
    if (!isObject(b)) continue;
    if (b.type === 'text' && typeof b.text === 'string') text += b.text;
    else if (b.type === 'thinking') reasoning += seal?.open(b.signature, b.thinking) ?? '';
    else if (b.type === 'tool_use') {
      calls.push({
        id: b.id,
        type: 'function',
        function: { name: b.name, arguments: b.input === undefined ? '{}' : JSON.stringify(b.input) },
      });
    }
  }
  const out: Json = { role: 'assistant', content: text.length > 0 ? text : null };
  if (reasoning.length > 0) out.reasoning_content = reasoning;
  if (calls.length > 0) out.tool_calls = calls;
  return out;
}

/** An image block as an `image_url` part: base64 data as a data URL, or the URL it came with. */
function imagePart(block: Json): Json | undefined {
  const source = block.source;
  if (!isObject(source)) return undefined;
  if (source.type === 'base64') return { type: 'image_url', image_url: { url: `data:${source.media_type};base64,${source.data}` } };
  if (source.type === 'url' && typeof source.url === 'string') return { type: 'image_url', image_url: { url: source.url } };
  return undefined;
}

/** What stands in the request for a document the endpoint cannot be given. */
export const DOCUMENT_NOTES = {
  pdfUrl: (url: string) => `[PDF document at ${url}; it was not fetched]`,
  unsupported: (kind: string) => `[A document (${kind}) was left out: the endpoint cannot take it]`,
} as const;

function documentName(block: Json, fallback: string): string {
  return typeof block.title === 'string' && block.title.length > 0 ? block.title : fallback;
}

/**
 * A document block as a part: text as a text part under its title, a base64 PDF as a file
 * part, a PDF by address as a text part naming it. The bridge fetches nothing, and a document
 * it cannot carry leaves a line saying so, so the model knows something was there.
 */
function documentPart(block: Json): Json {
  const source = isObject(block.source) ? block.source : {};
  const title = typeof block.title === 'string' && block.title.length > 0 ? `${block.title}\n` : '';
  if (source.type === 'text' && typeof source.data === 'string') return { type: 'text', text: title + source.data };
  if (source.type === 'content') {
    const texts = list(source.content).filter((b) => isObject(b) && b.type === 'text');
    return { type: 'text', text: title + blockTexts(texts).join('\n') };
  }
  const pdf = source.media_type === undefined || source.media_type === 'application/pdf';
  if (source.type === 'base64' && pdf && typeof source.data === 'string') {
    return {
      type: 'file',
      file: { filename: documentName(block, 'document.pdf'), file_data: `data:application/pdf;base64,${source.data}` },
    };
  }
  if (source.type === 'url' && typeof source.url === 'string') return { type: 'text', text: DOCUMENT_NOTES.pdfUrl(source.url) };
  const kind = [source.type, source.media_type].filter((v) => typeof v === 'string').join(' ');
  return { type: 'text', text: DOCUMENT_NOTES.unsupported(kind === '' ? 'unknown' : kind) };
}

function userPart(block: unknown): Json | undefined {
  if (!isObject(block)) return undefined;
  if (block.type === 'text') return typeof block.text === 'string' ? { type: 'text', text: block.text } : undefined;
  if (block.type === 'image') return imagePart(block);
  if (block.type === 'document') return documentPart(block);
  return undefined;
}

function userMessages(blocks: unknown[], out: Json[]): void {
  // Tool results go first: the endpoint wants them right after the assistant's calls. A tool
  // message holds text only, so the pictures of the results travel in the user message after them.
  const parts: Json[] = [];
  for (const b of blocks) {
    if (!isObject(b) || b.type !== 'tool_result') continue;
    const text = flattenToolResult(b.content);
    out.push({ role: 'tool', tool_call_id: b.tool_use_id, content: b.is_error === true ? `${TOOL_FAILED}\n${text}` : text });
    for (const inner of list(b.content)) {
      if (!isObject(inner)) continue;
      const part = inner.type === 'image' ? imagePart(inner) : inner.type === 'document' ? documentPart(inner) : undefined;
      if (part) parts.push(part);
    }
  }
  for (const b of blocks) {
    const part = userPart(b);
    if (part) parts.push(part);
  }
  if (parts.length > 0) out.push({ role: 'user', content: parts });
}

function translateMessages(messages: unknown, out: Json[], seal: ReasoningSeal | undefined): void {
  for (const m of list(messages)) {
    if (!isObject(m)) continue;
    const { role, content } = m;
    if (typeof content === 'string') {
      out.push({ role, content });
    } else if (role === 'assistant') {
      out.push(assistantMessage(list(content), seal));
    } else if (role === 'system') {
      // Instructions stay instructions: a block-list system turn must not become user text.
      out.push({ role: 'system', content: blockTexts(list(content).filter((b) => isObject(b) && b.type === 'text')).join('\n') });
    } else {
      userMessages(list(content), out);
    }
  }
}

function translateTools(tools: unknown): Json[] {
  const out: Json[] = [];
  for (const t of list(tools)) {
    if (!isObject(t) || t.input_schema === undefined || t.input_schema === null) continue;
    const fn: Json = { name: t.name };
    if (t.description !== undefined) fn.description = t.description;
    fn.parameters = t.input_schema;
    out.push({ type: 'function', function: fn });
  }
  return out;
}

function toolChoice(choice: unknown): unknown {
  if (!isObject(choice)) return undefined;
  if (choice.type === 'any') return 'required';
  if (choice.type === 'tool') return { type: 'function', function: { name: choice.name } };
  // The tools still go out (earlier turns may name them); the model must not call one.
  if (choice.type === 'none') return 'none';
  return undefined;
}

export interface ModelLimits {
  /** The routed model's largest output, when the catalog gives one. */
  maxOutputTokens?: number;
}

/** One Messages request as one Chat Completions request for `model`; `seal` knows the reasoning the bridge gave. */
export function toOpenAI(request: Json, model?: string, seal?: ReasoningSeal, limits: ModelLimits = {}): Json {
  const messages: Json[] = [];
  const head = [systemText(request.system), model === undefined ? '' : routingMetadata(model)].filter((s) => s.length > 0).join('\n\n');
  if (head.length > 0) messages.push({ role: 'system', content: head });
  translateMessages(request.messages, messages, seal);

  const out: Json = { model, messages };
  if (request.max_tokens !== undefined) {
    // Clients ask for more than a model they do not know can give, and endpoints refuse that.
    const cap = limits.maxOutputTokens;
    const asked = request.max_tokens;
    out.max_tokens = cap !== undefined && typeof asked === 'number' && asked > cap ? cap : asked;
  }
  out.stream = request.stream === true;
  // Most endpoints send usage in a stream only when asked; clients budget their context by it.
  if (out.stream) out.stream_options = { include_usage: true };
  if (request.temperature !== undefined) out.temperature = request.temperature;
  if (request.top_p !== undefined) out.top_p = request.top_p;
  if (Array.isArray(request.stop_sequences) && request.stop_sequences.length > 0) out.stop = request.stop_sequences;
  const effort = messagesEffort(request);
  if (effort !== undefined) out.reasoning_effort = effort;
  const tools = translateTools(request.tools);
  if (tools.length > 0) {
    out.tools = tools;
    const choice = toolChoice(request.tool_choice);
    if (choice !== undefined) out.tool_choice = choice;
    if (isObject(request.tool_choice) && request.tool_choice.disable_parallel_tool_use === true) out.parallel_tool_calls = false;
  }
  const config = isObject(request.output_config) ? request.output_config : {};
  const format = responseFormat(config.format ?? request.output_format);
  if (format !== undefined) out.response_format = format;
  return out;
}

/** One plain Chat Completions answer as one Messages answer naming `model`, its reasoning given as `thinking` says. */
export function toAnthropic(answer: unknown, model: string, thinking: ThinkingOut): AnthropicMessage {
  const a = isObject(answer) ? answer : {};
  const choice = isObject(list(a.choices)[0]) ? (list(a.choices)[0] as Json) : {};
  const message = isObject(choice.message) ? choice.message : {};
  const content: AnthropicBlock[] = [];
  const reasoning = reasoningOf(message);
  if (reasoning !== undefined) content.push(thinkingBlock(reasoning, thinking));
  if (typeof message.content === 'string' && message.content.length > 0) {
    content.push({ type: 'text', text: message.content });
  }
  for (const call of list(message.tool_calls)) {
    if (!isObject(call)) continue;
    const fn = isObject(call.function) ? call.function : {};
    content.push({ type: 'tool_use', id: call.id, name: fn.name, input: parseArguments(fn.arguments) });
  }
  return {
    id: messageId(),
    type: 'message',
    role: 'assistant',
    model,
    content,
    stop_reason: stopReason(choice.finish_reason),
    stop_sequence: null,
    usage: usageOf(a.usage),
  };
}
