// The endpoint: turning a typed address into a base URL, listing its models with the
// key, and the small shared rules about sizes and key-carrying environment variables.
import http from 'node:http';
import https from 'node:https';
import { ConnectError } from '../lib/errors.ts';
import { isObject } from '../lib/json.ts';
import { ANSWER_LIMIT } from './limits.ts';

/** One listed model, with what the endpoint tells of it. */
export interface CatalogEntry {
  id: string;
  contextTokens?: number;
  maxOutputTokens?: number;
  vision?: boolean;
}

export const DEFAULT_ENDPOINT = 'https://api.veltokivo.com/api/v1';
export const DEFAULT_CONTEXT_TOKENS = 200000;
export const DEFAULT_OUTPUT_TOKENS = 16000;
/** The only hosts that may be reached over plain http. */
export const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'] as const;
/** Time for the whole catalog exchange, body included. */
export const CATALOG_TIMEOUT_MS = 15000;

/** Parses an address and applies the rules that keep the key off clear-text networks. */
function checkedUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new ConnectError('err_invalid_url');
  }
  if (url.username !== '' || url.password !== '') throw new ConnectError('err_user_info');
  const loopback = (LOOPBACK_HOSTS as readonly string[]).includes(url.hostname);
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && loopback))) {
    throw new ConnectError('err_scheme');
  }
  return url;
}

/** The endpoint base URL for what the user typed: origin plus path, no trailing slash, no route ending. */
export function normalizeEndpoint(text: string): string {
  if (typeof text !== 'string') throw new ConnectError('err_invalid_url');
  const url = checkedUrl(text);
  let path = url.pathname.replace(/\/+$/, '');
  for (const ending of ['/chat/completions', '/models']) {
    if (path.endsWith(ending)) {
      // "/v1//models" leaves "/v1/": the base URL never ends in a slash
      path = path.slice(0, -ending.length).replace(/\/+$/, '');
      break;
    }
  }
  return url.origin + path;
}

export interface CatalogOptions {
  /** Budget for the whole exchange; tests shorten it. */
  timeoutMs?: number;
}

type Outcome =
  { kind: 'body'; status: number; body: Buffer } | { kind: 'status'; status: number } | { kind: 'failed' } | { kind: 'unreadable' };

/** One GET with the key in the authorization header, never following a redirect. */
function getModels(url: URL, apiKey: string, timeoutMs: number): Promise<Outcome> {
  return new Promise((resolve) => {
    let settled = false;
    let req: http.ClientRequest | undefined;
    let inBody = false;
    const finish = (outcome: Outcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req?.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish(inBody ? { kind: 'unreadable' } : { kind: 'failed' }), timeoutMs);
    try {
      const client = url.protocol === 'https:' ? https : http;
      req = client.request(url, {
        method: 'GET',
        headers: { authorization: `Bearer ${apiKey}` },
        agent: false,
      });
    } catch {
      // Only a malformed header value lands here: a key that cannot be sent at all.
      settled = true;
      clearTimeout(timer);
      throw new ConnectError('err_bad_key');
    }
    req.on('error', () => finish(inBody ? { kind: 'unreadable' } : { kind: 'failed' }));
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400) return finish({ kind: 'failed' });
      if (status < 200 || status > 299) return finish({ kind: 'status', status });
      inBody = true;
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // A listing larger than this is not a model catalog; stop before it eats the memory.
        if (size > ANSWER_LIMIT) return finish({ kind: 'unreadable' });
        chunks.push(chunk);
      });
      res.on('aborted', () => finish({ kind: 'unreadable' }));
      res.on('error', () => finish({ kind: 'unreadable' }));
      res.on('end', () => {
        if (!res.complete) return finish({ kind: 'unreadable' });
        finish({ kind: 'body', status, body: Buffer.concat(chunks) });
      });
    });
    req.end();
  });
}

/** A token count as the endpoint or the user may give one: a positive whole number. */
export function wholeTokens(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;
}

/** One catalog entry for a listed model, or undefined when it has no usable id. */
export function catalogEntry(item: unknown): CatalogEntry | undefined {
  if (!isObject(item)) return undefined;
  const id = item.id;
  if (typeof id !== 'string' || id.trim() === '') return undefined;
  const info = isObject(item.model_info) ? item.model_info : {};
  const caps = isObject(item.capabilities) ? item.capabilities : {};
  const provider = isObject(item.top_provider) ? item.top_provider : {};
  const architecture = isObject(item.architecture) ? item.architecture : {};
  const entry: CatalogEntry = { id };

  // max_tokens is left alone: many endpoints mean the output limit by it.
  const windows = [
    item.context_window,
    item.context_length,
    item.contextWindow,
    item.max_input_tokens,
    info.context_window,
    info.max_input_tokens,
    provider.context_length,
    item.max_model_len,
  ].filter(wholeTokens);
  if (windows.length) entry.contextTokens = Math.min(...windows);

  const output = [item.max_output_tokens, info.max_output_tokens, provider.max_completion_tokens].find(wholeTokens);
  if (output !== undefined) entry.maxOutputTokens = output;

  const modalities = Array.isArray(architecture.input_modalities) ? architecture.input_modalities.includes('image') : undefined;
  const vision = [item.supports_vision, info.supports_vision, caps.vision, modalities].find((v) => v !== undefined && v !== null);
  if (typeof vision === 'boolean') entry.vision = vision;
  return entry;
}

/** The catalog entries of a parsed /models answer, in the endpoint's order. */
export function parseCatalog(body: unknown): CatalogEntry[] {
  const data = isObject(body) && Array.isArray(body.data) ? body.data : [];
  const entries: CatalogEntry[] = [];
  for (const item of data) {
    const entry = catalogEntry(item);
    if (entry) entries.push(entry);
  }
  return entries;
}

/** Lists the models the key may use at the endpoint base URL. Never empty; fails with a ConnectError. */
export async function fetchModelCatalog(endpoint: string, apiKey: string, options: CatalogOptions = {}): Promise<CatalogEntry[]> {
  const base = checkedUrl(endpoint);
  const url = new URL(base.origin + base.pathname.replace(/\/+$/, '') + '/models');
  const outcome = await getModels(url, String(apiKey ?? ''), options.timeoutMs ?? CATALOG_TIMEOUT_MS);
  switch (outcome.kind) {
    case 'failed':
      throw new ConnectError('err_unreachable');
    case 'unreadable':
      throw new ConnectError('err_not_json');
    case 'status':
      if (outcome.status === 401 || outcome.status === 403) throw new ConnectError('err_bad_key');
      throw new ConnectError('err_http_status', { status: outcome.status });
  }
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(outcome.body));
  } catch {
    throw new ConnectError('err_not_json');
  }
  const entries = parseCatalog(body);
  if (!entries.length) throw new ConnectError('err_no_models');
  return entries;
}

/** A context size as the user typed or stored it: a positive whole number, or undefined for none. */
export function contextTokens(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  let v = value;
  if (typeof v === 'string' && /^[0-9]+$/.test(v.trim())) v = Number(v.trim());
  if (!wholeTokens(v)) throw new ConnectError('err_bad_context');
  return v;
}

/** The output limit, cut to half the window so a small window keeps room for the prompt. */
export function fitOutput(context: number, output: number): number {
  return Math.min(output, Math.floor(context / 2));
}

/** The endpoint a saved key belongs to: keyEndpoint, or for older records the stored endpoint. */
export function savedKeyEndpoint(config: Record<string, unknown>): string | undefined {
  if (typeof config.encryptedKey !== 'string') return undefined;
  if (typeof config.keyEndpoint === 'string') return config.keyEndpoint;
  if (typeof config.endpoint === 'string') return config.endpoint;
  return undefined;
}
