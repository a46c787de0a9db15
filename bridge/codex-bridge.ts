// The bridge's Responses route. Placeholder until the translation lands.
import type { ServerResponse } from 'node:http';

export interface CodexBridgeOptions {
  chatCompletionsUrl: string;
  apiKey: string;
  log?: (line: string) => void;
}

export async function forwardCodexResponse(
  _body: unknown,
  _model: string,
  res: ServerResponse,
  _options: CodexBridgeOptions,
): Promise<void> {
  const body = JSON.stringify({ error: { message: 'Not supported by Velto Razedoz', type: 'invalid_request_error', code: null } });
  res.writeHead(404, { 'content-type': 'application/json' });
  res.end(body);
}
