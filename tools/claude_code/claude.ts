// Claude Code sessions: a terminal running `claude` against the bridge with a session token
// of its own, and a configuration folder of the application's own.
import { constants, copyFileSync, mkdirSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { ConnectError } from '../../lib/errors.ts';
import { isObject, setOwn } from '../../lib/json.ts';
import { namingFile, readTextFile, replaceFile, timedCopyName } from '../../lib/files.ts';
import { renderMessage } from '../../lib/messages.ts';
import { appDataDir } from '../../core/paths.ts';
import { writeSettings } from '../../core/settings.ts';
import { state } from '../../core/state.ts';
import { launchContext } from '../../core/contexts.ts';
import { contextTokens, DEFAULT_OUTPUT_TOKENS, wholeTokens } from '../../bridge/connect.ts';
import { checkLaunchArgs, forgetWindow, trackLaunch } from '../../core/launch.ts';
import { ENDPOINT_KEY_NAMES, filtered, type EnvFilter } from '../../platform/env-filter.ts';
import { toolVersion } from '../../platform/probe.ts';
import { host } from '../../platform/host.ts';

/** Anything that could send Claude Code to another server or provider, or hand it a key. */
export const CLAUDE_ENV_FILTER: EnvFilter = {
  names: [...ENDPOINT_KEY_NAMES, 'CLAUDE_CONFIG_DIR', 'CLAUDE_CODE_MAX_CONTEXT_TOKENS', 'CLAUDE_CODE_MAX_OUTPUT_TOKENS'],
  prefixes: ['ANTHROPIC_', 'CLAUDE_CODE_USE_'],
};

/** Variables the terminal script takes out after the user's start-up files, before Claude Code starts. */
export const CLAUDE_TERMINAL_UNSET: readonly string[] = ['ANTHROPIC_API_KEY', 'CLAUDE_CODE_MAX_CONTEXT_TOKENS', ...ENDPOINT_KEY_NAMES];

export const MODEL_FAMILIES = ['HAIKU', 'SONNET', 'OPUS', 'FABLE'] as const;

export function claudeConfigDir(): string {
  return join(appDataDir(), 'claude-config');
}

export interface ClaudeLaunch {
  url: string;
  token: string;
  model: string;
  configDir: string;
  /** The effective size; checked here, undefined leaves the variable out. */
  contextTokens?: unknown;
  /** The model's largest output from the catalog, when it gives one. */
  maxOutputTokens?: number;
}

/** Claude Code's environment: the base without anything that could point it elsewhere, then the launch's own variables. */
export function buildClaudeEnv(base: NodeJS.ProcessEnv, launch: ClaudeLaunch): NodeJS.ProcessEnv {
  const size = contextTokens(launch.contextTokens);
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(base)) {
    if (!filtered(CLAUDE_ENV_FILTER, name)) env[name] = value;
  }
  env.ANTHROPIC_BASE_URL = launch.url;
  env.ANTHROPIC_AUTH_TOKEN = launch.token;
  env.ANTHROPIC_MODEL = launch.model;
  env.CLAUDE_CONFIG_DIR = launch.configDir;
  if (size !== undefined) env.CLAUDE_CODE_MAX_CONTEXT_TOKENS = String(size);
  // For a model it does not know Claude Code asks for 32,000 output tokens, which many endpoints refuse.
  env.CLAUDE_CODE_MAX_OUTPUT_TOKENS = String(wholeTokens(launch.maxOutputTokens) ? launch.maxOutputTokens : DEFAULT_OUTPUT_TOKENS);
  env.CLAUDE_CODE_AUTO_MODE_SERVER = '0';
  for (const family of MODEL_FAMILIES) env[`ANTHROPIC_DEFAULT_${family}_MODEL`] = launch.model;
  return env;
}

/** The settings as an object; undefined when the file is missing, `broken` when it holds no JSON object. */
function readClaudeSettings(file: string): Record<string, unknown> | 'broken' | undefined {
  const text = readTextFile(file);
  if (text === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    return isObject(parsed) ? parsed : 'broken';
  } catch {
    return 'broken';
  }
}

/**
 * Replaces `modelPicker` in the folder's settings.json with the connected models; keeps every
 * other field. A file that is no JSON object (a typo) is kept beside it first, since its fields
 * cannot be carried: answers that copy's path.
 */
export function writeClaudeSettings(configDir: string, models: readonly string[]): { keptCopy?: string } {
  mkdirSync(configDir, { recursive: true });
  const file = join(configDir, 'settings.json');
  const read = readClaudeSettings(file);
  let keptCopy: string | undefined;
  if (read === 'broken') {
    keptCopy = timedCopyName(file, 'bak');
    try {
      copyFileSync(file, keptCopy, constants.COPYFILE_EXCL);
    } catch (err) {
      throw namingFile(err, keptCopy);
    }
  }
  const settings = read === 'broken' || read === undefined ? {} : read;
  const modelPicker = { replaceBuiltInOptions: true, options: models.map((id) => ({ model: id, label: id })) };
  setOwn(settings, 'modelPicker', modelPicker);
  // Claude Code may read the file at any moment: never let it see half of one.
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  replaceFile(file, JSON.stringify(settings, null, 2) + '\n', { tmp });
  return keptCopy === undefined ? {} : { keptCopy };
}

/** The terminal's first line after a broken settings.json was kept aside: the terminal has no language, so both. */
export function keptSettingsNotice(file: string, copy: string): string {
  const params = { file, copy };
  return `Velto Razedoz: ${renderMessage('th', 'note_claude_settings_kept', params)} / ${renderMessage('en', 'note_claude_settings_kept', params)}`;
}

/** The launch Claude Code operation: answers `pid` (0 for a terminal that cannot be followed). */
export async function launchClaudeCode(args: { model?: unknown; workDir?: unknown } = {}): Promise<{ pid: number }> {
  const { bridge, model, workDir: given } = checkLaunchArgs(args);
  // The terminal starts in the folder and the script changes into it again: a relative
  // path would be taken twice.
  const workDir = resolve(given);

  await host.refreshToolPath();
  const version = await toolVersion('claude');
  if (version === undefined) throw new ConnectError('err_claude_missing');
  // A disconnect or a reconnect during the waits: this bridge and its models are gone.
  if (state.bridge !== bridge) throw new ConnectError('err_connection_closed');

  const configDir = claudeConfigDir();
  const { keptCopy } = writeClaudeSettings(configDir, state.models);
  // Checked before the bridge hands out a token, so a bad size leaves no session behind.
  const size = launchContext(model);
  const env = buildClaudeEnv(process.env, {
    url: bridge.url,
    token: bridge.addSession(model, undefined, 'Claude Code'),
    model,
    configDir,
    contextTokens: size,
    maxOutputTokens: state.endpointCatalog.find((e) => e.id === model)?.maxOutputTokens,
  });
  // The user's start-up files may bring back a provider switch or another server as well as a key.
  const pid = await host.launchTerminal('claude', workDir, env, forgetWindow, {
    unset: CLAUDE_TERMINAL_UNSET,
    unsetMatching: CLAUDE_ENV_FILTER,
    name: 'Claude Code',
    ...(keptCopy === undefined ? {} : { notice: keptSettingsNotice(join(configDir, 'settings.json'), keptCopy) }),
  });
  trackLaunch(pid, 'Claude Code');
  writeSettings({ model, workDir: given });
  return { pid };
}
