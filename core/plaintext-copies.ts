// Plain copies of the API key that tool setups leave where those tools read it (OpenCode's
// key file or Windows user variable, Hermes Agent's .env). Each tool finds its own copies;
// the list keeps one order whatever the order of registration.
import { tools } from './tools.ts';
import type { PlainKeyCopy } from './tool.ts';
import { normalizeEndpoint } from '../bridge/connect.ts';

export type { PlainKeyCopy } from './tool.ts';

/** The tools whose copies are listed first, in this order; any other after them. */
export const COPY_ORDER: readonly string[] = ['opencode', 'hermes'];

function rank(id: string): number {
  const at = COPY_ORDER.indexOf(id);
  return at < 0 ? COPY_ORDER.length : at;
}

/** Every plain copy of the key on this machine. Never fails: a place that cannot be examined adds nothing. */
export async function plaintextKeyCopies(): Promise<PlainKeyCopy[]> {
  const out: PlainKeyCopy[] = [];
  const finders = tools().filter((tool) => tool.plainKeyCopies);
  for (const tool of [...finders].sort((a, b) => rank(a.id) - rank(b.id))) {
    if (!tool.plainKeyCopies) continue;
    try {
      out.push(...(await tool.plainKeyCopies()));
    } catch {
      // this tool could not be examined: it contributes no copy
    }
  }
  return out;
}

/** An endpoint as saved endpoints keep it, whatever spelling a tool's file gives it. */
function comparable(endpoint: string): string {
  try {
    return normalizeEndpoint(endpoint);
  } catch {
    return endpoint.trim().replace(/\/+$/, '');
  }
}

/**
 * The copies that forgetting `endpoint` removes; every one when no endpoint is named. A copy
 * whose endpoint cannot be told goes too: it may hold this endpoint's key, and no tool can
 * be using it for another endpoint, since nothing points it at one.
 */
export function copiesFor(copies: readonly PlainKeyCopy[], endpoint: string | undefined): PlainKeyCopy[] {
  if (endpoint === undefined) return [...copies];
  const wanted = comparable(endpoint);
  return copies.filter((c) => c.endpoint === undefined || comparable(c.endpoint) === wanted);
}
