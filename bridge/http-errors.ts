// The bridge's JSON answers: error answers in the Anthropic Messages format, and the
// endpoint's error text as a client may see it.
import type { ServerResponse } from 'node:http';

export const NOT_SUPPORTED = 'Not supported by Velto Razedoz';
export const BAD_TOKEN = 'Invalid local token';
export const BAD_BODY = 'Invalid request body';
export const UNREACHABLE = 'Could not reach the endpoint';
export const UPSTREAM_TEXT_LIMIT = 500;

/** A session's model that the endpoint switched to does not offer. */
export function modelGone(model: string): string {
  return `The model ${model} is not offered by the endpoint Velto Razedoz is now connected to. Relaunch the tool from Velto Razedoz, or pick another model.`;
}

export function errorTypeFor(status: number): string {
  switch (status) {
    case 400:
      return 'invalid_request_error';
    case 401:
      return 'authentication_error';
    case 403:
      return 'permission_error';
    case 404:
      return 'not_found_error';
    case 429:
      return 'rate_limit_error';
    default:
      return 'api_error';
  }
}

export function errorBody(type: string, message: string): string {
  return JSON.stringify({ type: 'error', error: { type, message } });
}

/** Writes a whole JSON answer. */
export function writeJson(res: ServerResponse, status: number, json: string, extra?: Record<string, string>): void {
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(json), ...extra });
  res.end(json);
}

/** Writes a whole error answer, or ends an answer that has already begun. */
export function sendErrorJson(res: ServerResponse, status: number, json: string, extra?: Record<string, string>): void {
  if (res.headersSent || res.destroyed) {
    if (!res.destroyed) res.end();
    return;
  }
  writeJson(res, status, json, extra);
}

export function sendError(res: ServerResponse, status: number, type: string, message: string, extra?: Record<string, string>): void {
  sendErrorJson(res, status, errorBody(type, message), extra);
}

export function maskKey(text: string, apiKey: string): string {
  return apiKey === '' ? text : text.split(apiKey).join('[key]');
}

/** At most `limit` characters, never cutting a character in two. */
export function firstChars(text: string, limit: number): string {
  if (text.length <= limit) return text;
  // Count characters, not UTF-16 units, so a pair is never cut in half.
  return Array.from(text.slice(0, limit * 2))
    .slice(0, limit)
    .join('');
}

/** The endpoint's error text as the client may see it: key hidden, first 500 characters. */
export function upstreamErrorText(text: string, apiKey: string): string {
  return firstChars(maskKey(text, apiKey), UPSTREAM_TEXT_LIMIT);
}
