// A local token count for a Messages request, as `/v1/messages/count_tokens` answers it: the
// request is translated as it would be sent, and its texts are counted with a common BPE
// vocabulary. The endpoint's own tokenizer is unknown, so this is an estimate, as clients use it.
import { isObject, type Json } from '../../lib/json.ts';
import { toOpenAI } from './messages.ts';

/** What one picture or one PDF stands for: its pixels or pages are not looked at. */
export const IMAGE_TOKENS = 1600;
/** A PDF counts as pictures of pages, one page per this many bytes of its base64 data. */
const PDF_BYTES_PER_PAGE = 64 * 1024;
/** The chat format's own tokens around each message, and before the answer. */
const PER_MESSAGE = 3;
const PER_REQUEST = 3;

type Counter = (text: string) => number;

let loading: Promise<Counter> | undefined;

/** The counter, loaded on the first count: its vocabulary costs a fraction of a second and some memory. */
function counter(): Promise<Counter> {
  loading ??= import('gpt-tokenizer/encoding/o200k_base').then(({ countTokens }) => {
    // Special-token text in a prompt is plain text to count, not a marker to refuse.
    const options = { disallowedSpecial: new Set<string>() };
    return (text: string) => (text === '' ? 0 : countTokens(text, options));
  });
  return loading;
}

function partTokens(part: unknown, count: Counter): number {
  if (!isObject(part)) return 0;
  if (part.type === 'text' && typeof part.text === 'string') return count(part.text);
  if (part.type === 'image_url') return IMAGE_TOKENS;
  if (part.type === 'file' && isObject(part.file) && typeof part.file.file_data === 'string') {
    return IMAGE_TOKENS * Math.max(1, Math.ceil(part.file.file_data.length / PDF_BYTES_PER_PAGE));
  }
  return 0;
}

function messageTokens(message: Json, count: Counter): number {
  let n = PER_MESSAGE;
  const content = message.content;
  if (typeof content === 'string') n += count(content);
  else if (Array.isArray(content)) for (const part of content) n += partTokens(part, count);
  if (Array.isArray(message.tool_calls)) {
    for (const call of message.tool_calls) {
      const fn = isObject(call) && isObject(call.function) ? call.function : {};
      n += count(typeof fn.name === 'string' ? fn.name : '') + count(typeof fn.arguments === 'string' ? fn.arguments : '');
    }
  }
  return n;
}

/** The input tokens of `request` as it would go to the endpoint for `model`: system, messages and tools. */
export async function countInputTokens(request: Json, model: string): Promise<number> {
  const count = await counter();
  const chat = toOpenAI({ ...request, stream: false }, model);
  let n = PER_REQUEST;
  for (const message of Array.isArray(chat.messages) ? chat.messages : []) if (isObject(message)) n += messageTokens(message, count);
  if (Array.isArray(chat.tools)) n += count(JSON.stringify(chat.tools));
  return n;
}
