// Where the private Codex homes live: one for Codex CLI, one for the ChatGPT desktop app,
// each apart from the user's own Codex settings.
import { join } from 'node:path';

export interface CodexHomes {
  cli: string;
  desktop: string;
}

/** The two homes under `override` when it is set and not empty, else under ".velto-connect" in the home folder. */
export function codexHomes(home: string, override?: string): CodexHomes {
  const base = override ? override : join(home, '.velto-connect');
  return { cli: join(base, 'cli'), desktop: join(base, 'app') };
}
