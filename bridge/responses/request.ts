// Responses request -> one streaming Chat Completions request. Pure: no I/O, no state.
// The bridge keeps no conversations, so everything the model needs is in the request.
import { isObject, type Json } from '../../lib/json.ts';
import { responseFormat } from '../response-format.ts';
import { responsesEffort, type ReasoningEffort, type ReasoningSeal } from '../reasoning.ts';

/**
 * Joins a namespace and a tool name: namespace "fs" and tool "read" become "fs__read". The tools
 * offered, the calls replayed from the input and the lookup map all build the name through
 * flatToolName, so the three stay in step.
 */
export const NAMESPACE_SEPARATOR = '__';

/** A translation refusal; its message goes to the client word for word with HTTP 400. */
export class CodexRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CodexRequestError';
  }
}

export const REQUEST_MESSAGES = {
  storedSession: 'Stored Responses sessions are not supported',
  inputArray: 'Expected an input array',
  inputType: (type: string) => `Unsupported input type: ${type}`,
  role: 'Unsupported message role',
  content: 'Unsupported message content',
  contentType: (type: string) => `Unsupported content type: ${type}`,
} as const;

export const CUSTOM_INPUT_DESCRIPTION = 'The raw tool input';

/** Where an image stood in a tool output; the image itself follows in a user message. */
const IMAGE_MARKER = '[image]';

/**
 * `arguments` is JSON text, not an object. `id` is left out when the Responses item had no call
 * id.
 */
export interface ChatToolCall {
  id?: string;
  type: 'function';
  function: { name?: string; arguments: string };
}

export type ChatPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant' | 'tool';
  content?: string | ChatPart[] | null;
  tool_calls?: ChatToolCall[];
  tool_call_id?: string;
  /** The reasoning the model gave with this turn, passed back as endpoints in thinking mode require. */
  reasoning_content?: string;
}

export interface ChatTool {
  type: 'function';
  function: { name?: string; description?: string; parameters?: unknown };
}

export interface ChatRequest {
  model: string;
  messages: ChatMessage[];
  stream: true;
  stream_options?: { include_usage: true };
  reasoning_effort?: ReasoningEffort;
  tools?: ChatTool[];
  parallel_tool_calls?: false;
  response_format?: Json;
}

/**
 * The two halves of a flat name. They are kept in a map because splitting at the separator would
 * be ambiguous when a name itself contains "__".
 */
export interface NamespacedName {
  namespace: string;
  name: string;
}

/**
 * Turns a non-object into an empty object, so that reading a field of malformed input gives
 * undefined instead of throwing.
 */
function asObject(v: unknown): Json {
  return isObject(v) ? v : {};
}

/**
 * Only null and undefined count as absent; an empty string, 0 and false are present.
 */
function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** Text of a field that should be a string; other JSON values keep their JSON form. */
function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (!present(v)) return '';
  return JSON.stringify(v);
}

/**
 * For refusal messages. JSON.stringify gives undefined for a missing value, and String turns that
 * into the word "undefined", so the message always has some text.
 */
function typeText(v: unknown): string {
  return typeof v === 'string' ? v : String(JSON.stringify(v));
}

export function flatToolName(namespace: unknown, name: unknown): string {
  const inner = typeof name === 'string' ? name : textOf(name);
  if (typeof namespace === 'string' && namespace !== '') return namespace + NAMESPACE_SEPARATOR + inner;
  return inner;
}

function toolList(tools: unknown): Json[] {
  return Array.isArray(tools) ? tools.filter(isObject) : [];
}

/** Flat name -> (namespace, inner name) for every tool listed inside a namespace tool. */
export function namespacedTools(tools: unknown): Map<string, NamespacedName> {
  // Keyed by the name the model sees, so that a streamed call can be given back its namespace and
  // inner name. When two entries give the same flat name, the later one wins.
  const map = new Map<string, NamespacedName>();
  for (const tool of toolList(tools)) {
    if (tool.type !== 'namespace' || typeof tool.name !== 'string') continue;
    for (const inner of toolList(tool.tools)) {
      if (typeof inner.name !== 'string') continue;
      map.set(flatToolName(tool.name, inner.name), { namespace: tool.name, name: inner.name });
    }
  }
  return map;
}

/** Names of the request's custom (free-form input) tools. */
export function customToolNames(tools: unknown): Set<string> {
  const names = new Set<string>();
  for (const tool of toolList(tools)) {
    if (tool.type === 'custom' && typeof tool.name === 'string') names.add(tool.name);
  }
  return names;
}

/**
 * Absent fields are left off rather than sent as null. Parameters pass through unchanged and are
 * shared with the incoming body, not copied.
 */
function functionTool(name: unknown, description: unknown, parameters: unknown): ChatTool {
  const fn: ChatTool['function'] = {};
  if (present(name)) fn.name = textOf(name);
  if (present(description)) fn.description = textOf(description);
  if (present(parameters)) fn.parameters = parameters;
  return { type: 'function', function: fn };
}

/**
 * A chat function has no field for a grammar, so the definition is appended to the description,
 * where the model can read it. Without a non-empty definition the description stands alone,
 * possibly as an empty string.
 */
function customDescription(tool: Json): string {
  let text = typeof tool.description === 'string' ? tool.description : textOf(tool.description);
  const format = asObject(tool.format);
  const definition = format.definition;
  if (typeof definition === 'string' && definition !== '') {
    const syntax = typeof format.syntax === 'string' ? format.syntax : textOf(format.syntax);
    text += `\n\nThe input argument must follow this ${syntax} grammar:\n${definition}`;
  }
  return text;
}

/**
 * Chat functions take a JSON object, so free-form input travels as the one string field `input`.
 * Replayed custom calls are wrapped under the same key, and customToolInput in stream.ts unwraps
 * it, so the key must change in all of them together.
 */
const CUSTOM_PARAMETERS = {
  type: 'object',
  properties: { input: { type: 'string', description: CUSTOM_INPUT_DESCRIPTION } },
  required: ['input'],
} as const;

export function translateTools(tools: unknown): ChatTool[] {
  const out: ChatTool[] = [];
  for (const tool of toolList(tools)) {
    switch (tool.type) {
      case 'function':
        out.push(functionTool(tool.name, tool.description, tool.parameters));
        break;
      case 'namespace':
        for (const inner of toolList(tool.tools)) {
          // Only function tools inside a namespace are passed on; other kinds nested there are
          // dropped without an error.
          if (inner.type !== 'function') continue;
          out.push(functionTool(flatToolName(tool.name, inner.name), inner.description, inner.parameters));
        }
        break;
      case 'custom':
        // `as const` protects the schema only at compile time; the clone gives each tool its own
        // copy, so changing one request cannot alter the next.
        out.push(functionTool(tool.name, customDescription(tool), structuredClone(CUSTOM_PARAMETERS)));
        break;
      default:
        // Hosted tools (web search, tool search, ...) cannot run behind a chat endpoint.
        break;
    }
  }
  return out;
}

/**
 * Text-only content collapses to one string, its parts joined by newlines: "a" and "b" give
 * "a\nb", and an empty list gives "". A single image keeps the whole list as parts, in order.
 */
function translateContent(content: unknown): string | ChatPart[] {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) throw new CodexRequestError(REQUEST_MESSAGES.content);
  const parts: ChatPart[] = [];
  let onlyText = true;
  for (const raw of content) {
    const part = asObject(raw);
    const image = imageOf(part);
    if (part.type === 'input_text' || part.type === 'output_text') {
      parts.push({ type: 'text', text: textOf(part.text) });
    } else if (image) {
      parts.push(image);
      onlyText = false;
    } else {
      // An input_image without a string image_url also ends here, because imageOf does not accept
      // it.
      throw new CodexRequestError(REQUEST_MESSAGES.contentType(typeText(part.type)));
    }
  }
  if (onlyText) return parts.map((p) => (p as { text: string }).text).join('\n');
  return parts;
}

const ROLES: Record<string, ChatMessage['role']> = {
  system: 'system',
  developer: 'system',
  user: 'user',
  assistant: 'assistant',
};

function translateMessage(item: Json): ChatMessage {
  // The own-property check keeps a role such as "constructor" from finding something inherited
  // from Object.prototype.
  const role = typeof item.role === 'string' && Object.hasOwn(ROLES, item.role) ? ROLES[item.role] : undefined;
  if (!role) throw new CodexRequestError(REQUEST_MESSAGES.role);
  return { role, content: translateContent(item.content) };
}

function appendCall(messages: ChatMessage[], call: ChatToolCall): void {
  const last = messages[messages.length - 1];
  if (last && last.role === 'assistant' && last.tool_calls) {
    last.tool_calls.push(call);
  } else if (last && last.role === 'assistant') {
    // The text of a turn and its calls are one assistant message: two in a row are refused.
    last.tool_calls = [call];
  } else {
    messages.push({ role: 'assistant', content: null, tool_calls: [call] });
  }
}

function toolCall(callId: unknown, name: string, args: string): ChatToolCall {
  const call: ChatToolCall = { type: 'function', function: { name, arguments: args } };
  if (present(callId)) return { id: textOf(callId), ...call };
  return call;
}

function imageOf(part: unknown): ChatPart | undefined {
  return isObject(part) && part.type === 'input_image' && typeof part.image_url === 'string'
    ? { type: 'image_url', image_url: { url: part.image_url } }
    : undefined;
}

/**
 * A tool output as a tool message, and the pictures it holds. A tool message carries text
 * only: an image part there would reach the model as its base64 text, so a list with images
 * leaves its text parts (and a marker where each image stood) in the tool message.
 */
function toolResult(item: Json, images: ChatPart[]): ChatMessage {
  const msg: ChatMessage = { role: 'tool' };
  if (present(item.call_id)) msg.tool_call_id = textOf(item.call_id);
  const output = item.output;
  if (Array.isArray(output) && output.some((part) => imageOf(part) !== undefined)) {
    // A text part "a" followed by an image gives "a\n[image]", and the image is added to the
    // caller's list. Parts of other types are kept as JSON text, not refused as they are in
    // message content.
    msg.content = output
      .map((part) => {
        const image = imageOf(part);
        if (image) {
          images.push(image);
          return IMAGE_MARKER;
        }
        const p = asObject(part);
        return p.type === 'input_text' || p.type === 'output_text' ? textOf(p.text) : textOf(part);
      })
      .join('\n');
  } else if (present(output)) {
    // A list without images is sent whole as its JSON text. An absent output leaves the message
    // without content.
    msg.content = textOf(output);
  }
  return msg;
}

/** An output that answers no call (Codex's own notes): it goes to the model as user text. */
function noteText(item: Json, images: ChatPart[]): string {
  const name = [item.namespace, item.name].filter((v) => typeof v === 'string' && v !== '').join('.');
  const text = toolResult(item, images).content;
  return `${name === '' ? 'Tool output' : `Output of ${name}`}:\n${typeof text === 'string' ? text : ''}`;
}

/** The texts of the parts of `list` that have type `type`, joined by `separator`. */
function partTexts(list: unknown, type: string, separator: string): string {
  if (!Array.isArray(list)) return '';
  const texts: string[] = [];
  for (const part of list) if (isObject(part) && part.type === type && typeof part.text === 'string') texts.push(part.text);
  return texts.join(separator);
}

/**
 * The reasoning a replayed reasoning item stands for: the text inside our encrypted_content,
 * else its reasoning_text content, else its summary. An item whose encrypted_content is not
 * ours comes from another service: its reasoning is not this endpoint's, and it is skipped.
 */
function reasoningText(item: Json, seal: ReasoningSeal | undefined): string {
  if (present(item.encrypted_content)) return seal?.open(item.encrypted_content, undefined) ?? '';
  return partTexts(item.content, 'reasoning_text', '') || partTexts(item.summary, 'summary_text', '\n\n');
}

function translateItems(items: unknown[], messages: ChatMessage[], seal: ReasoningSeal | undefined): void {
  // Pictures of the tool outputs in a row, and the outputs that answer no call, go in one
  // user message right after them: a tool message must answer a call, and carries text only.
  let images: ChatPart[] = [];
  let notes: ChatPart[] = [];
  const placeImages = (): void => {
    if (images.length === 0 && notes.length === 0) return;
    messages.push({ role: 'user', content: [...notes, ...images] });
    images = [];
    notes = [];
  };
  // Reasoning goes back on the assistant message that carries the calls which follow it; a
  // turn that ends in text without calls takes it on its text.
  let reasoning = '';
  let answer: ChatMessage | undefined;
  const placeReasoning = (): void => {
    if (reasoning !== '' && answer) answer.reasoning_content = (answer.reasoning_content ?? '') + reasoning;
    reasoning = '';
    answer = undefined;
  };
  for (const raw of items) {
    const item = asObject(raw);
    const type = item.type;
    if (type === 'reasoning') {
      reasoning += reasoningText(item, seal);
      continue;
    }
    if (type === 'function_call_output' || type === 'custom_tool_call_output') {
      placeReasoning();
      if (present(item.call_id) && item.call_id !== '') messages.push(toolResult(item, images));
      else notes.push({ type: 'text', text: noteText(item, images) });
      continue;
    }
    placeImages();
    if (type === 'function_call' || type === 'custom_tool_call') {
      const call =
        type === 'function_call'
          ? toolCall(item.call_id, flatToolName(item.namespace, item.name), present(item.arguments) ? textOf(item.arguments) : '{}')
          : toolCall(item.call_id, textOf(item.name), JSON.stringify({ input: present(item.input) ? item.input : '' }));
      appendCall(messages, call);
      answer = messages[messages.length - 1];
      placeReasoning();
    } else if (type === 'message' || !present(type)) {
      const message = translateMessage(item);
      if (message.role !== 'assistant') placeReasoning();
      else if (reasoning !== '') answer = message;
      messages.push(message);
    } else {
      throw new CodexRequestError(REQUEST_MESSAGES.inputType(typeText(type)));
    }
  }
  placeReasoning();
  placeImages();
}

/**
 * The Chat Completions request for a Responses request; throws CodexRequestError on what it
 * cannot carry. `seal` knows the reasoning the bridge gave.
 */
export function codexToChat(body: unknown, model: string, seal?: ReasoningSeal): ChatRequest {
  const req = asObject(body);
  const previous = req.previous_response_id;
  if (present(previous) && previous !== '') throw new CodexRequestError(REQUEST_MESSAGES.storedSession);

  const messages: ChatMessage[] = [];
  if (typeof req.instructions === 'string' && req.instructions !== '') {
    messages.push({ role: 'system', content: req.instructions });
  }
  if (typeof req.input === 'string') {
    messages.push({ role: 'user', content: req.input });
  } else if (Array.isArray(req.input)) {
    translateItems(req.input, messages, seal);
  } else {
    throw new CodexRequestError(REQUEST_MESSAGES.inputArray);
  }

  const chat: ChatRequest = { model, messages, stream: true, stream_options: { include_usage: true } };
  const effort = responsesEffort(req);
  if (effort !== undefined) chat.reasoning_effort = effort;
  const tools = translateTools(req.tools);
  if (tools.length > 0) {
    chat.tools = tools;
    if (req.parallel_tool_calls === false) chat.parallel_tool_calls = false;
  }
  const format = responseFormat(asObject(req.text).format);
  if (format !== undefined) chat.response_format = format;
  return chat;
}
