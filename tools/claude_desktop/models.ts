// Which model ids Claude Desktop accepts as they are, and the aliases under which it is
// offered the others. Pure: the view state and the launch build the same map from the catalog.
import { createHash } from 'node:crypto';

const CLAUDE_WORD = /claude|sonnet|opus|haiku|fable|mythos|anthropic/i;

// Word characters are ASCII letters, digits and "_"; the dots are literal.
const W = 'A-Za-z0-9_';
/** A fragment that marks another vendor's model; it disqualifies an id even beside a Claude word. */
export const NON_CLAUDE_FRAGMENT = new RegExp(
  [
    'ark-code',
    'astron',
    'command-r',
    'deepseek',
    'doubao',
    'gemini',
    'gemma',
    'glm',
    'gpt',
    'grok',
    'hermes',
    'hy3',
    'kimi',
    'lfm',
    `(?<![${W}])ling(?![${W}])`,
    'llama',
    'longcat',
    'mimo',
    'minimax',
    'mistral',
    'mixtral',
    'moonshot',
    'nemotron',
    'openai',
    'phi-',
    'qianfan',
    'qwen',
    'tc-code',
    `(?<![${W}])unic(?![${W}])`,
    'yi-',
    'stepfun',
    'step-3',
    'seed-',
    'bytedance',
    'hunyuan',
    'granite',
    'amazon\\.nova',
    'nova-',
    'devstral',
    'ministral',
    'ernie',
    'codex',
    'arcee',
    'trinity',
    'abab',
    'phi[0-9]',
    `(?<![${W}])k2\\.`,
    `(?<![${W}])m2\\.`,
    'jamba',
    'arctic',
    'solar',
    'mercury',
    'zamba',
    'kat-coder',
    `(?<![${W}])ds-`,
    'dpsk',
  ].join('|'),
  'i',
);

/** True when Claude Desktop takes the id as a model name of its own maker. */
export function isDesktopModel(id: string): boolean {
  return CLAUDE_WORD.test(id) && !NON_CLAUDE_FRAGMENT.test(id);
}

const ALIAS_PREFIX = 'claude-sonnet-4-6-velto-';
const HASH_DIGITS = 12;

/**
 * The 12-digit piece of the id's digest that names its alias: the first group whose alias
 * passes the client's own check (hexadecimal digits can spell "abab"). A suffix added for a
 * collision never changes the outcome of that check.
 */
function aliasHash(id: string): string {
  const digest = createHash('sha256').update(id, 'utf8').digest('hex');
  const groups: string[] = [];
  for (let at = 0; at + HASH_DIGITS <= digest.length; at += HASH_DIGITS) groups.push(digest.slice(at, at + HASH_DIGITS));
  return groups.find((g) => isDesktopModel(ALIAS_PREFIX + g)) ?? groups[0];
}

/**
 * Alias to real id for every catalog id that is not Claude-shaped, in catalog order. An
 * alias never equals a catalog id or another alias, and carries nothing of the id itself.
 */
export function desktopModelAliases(ids: readonly string[]): Record<string, string> {
  const taken = new Set(ids);
  const aliased = new Set<string>();
  const map: Record<string, string> = {};
  for (const id of ids) {
    if (aliased.has(id) || isDesktopModel(id)) continue;
    aliased.add(id);
    const base = ALIAS_PREFIX + aliasHash(id);
    let alias = base;
    for (let n = 1; taken.has(alias); n++) alias = `${base}-${n}`;
    taken.add(alias);
    map[alias] = id;
  }
  return map;
}
