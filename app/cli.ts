// The command line: what `velto-razedoz --help` offers, read into the app's start options.
// Texts follow the terminal's language (Thai under a th locale, English otherwise).
import { parseArgs } from 'node:util';
import { APP_VERSION } from '../lib/resources.ts';
import { renderMessage, type Lang, type MessageCode } from '../lib/messages.ts';

export const COMMAND = 'velto-razedoz';

export type Command =
  | { kind: 'help' | 'version' }
  | { kind: 'error'; message: string }
  | { kind: 'run'; window?: 'none'; hidden: boolean; browser?: string; dataDir?: string };

export function terminalIsThai(env: NodeJS.ProcessEnv = process.env): boolean {
  return /^th/i.test(env.LC_ALL || env.LC_MESSAGES || env.LANG || '');
}

/** The command line's texts in the terminal's language. */
export function texts(env: NodeJS.ProcessEnv = process.env) {
  const lang: Lang = terminalIsThai(env) ? 'th' : 'en';
  const say = (code: MessageCode, params?: Record<string, string>) => renderMessage(lang, code, params);
  return {
    usage: say('cli_usage', { command: COMMAND }),
    summary: say('cli_summary'),
    options: [
      ['--no-window', say('cli_opt_no_window')],
      ['--hidden', say('cli_opt_hidden')],
      [`--browser <${say('cli_arg_program')}>`, say('cli_opt_browser')],
      [`--data-dir <${say('cli_arg_folder')}>`, say('cli_opt_data_dir')],
      ['-v, --version', say('cli_opt_version')],
      ['-h, --help', say('cli_opt_help')],
    ],
    unknown: (what: string) => say('cli_unknown', { command: COMMAND, what }),
    alreadyRunning: say('cli_already_running'),
    failed: (why: string) => say('cli_failed', { why }),
  };
}

export function helpText(env: NodeJS.ProcessEnv = process.env): string {
  const t = texts(env);
  const width = Math.max(...t.options.map(([o]) => o.length)) + 2;
  return [`Velto Razedoz ${APP_VERSION}`, t.summary, '', t.usage, '', ...t.options.map(([o, d]) => `  ${o.padEnd(width)}${d}`), ''].join(
    '\n',
  );
}

/** What the arguments ask for; a mistake is a message, never a start with a guess. */
export function parseCommand(args: string[]): Command {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      strict: true,
      allowPositionals: false,
      options: {
        help: { type: 'boolean', short: 'h' },
        version: { type: 'boolean', short: 'v' },
        'no-window': { type: 'boolean' },
        hidden: { type: 'boolean' },
        browser: { type: 'string' },
        'data-dir': { type: 'string' },
      },
    });
  } catch (err) {
    // node's own text names the option: "Unknown option '--x'"
    return { kind: 'error', message: String((err as Error).message).replace(/\. To specify.*$/s, '') };
  }
  const v = parsed.values;
  if (v.help) return { kind: 'help' };
  if (v.version) return { kind: 'version' };
  return {
    kind: 'run',
    ...(v['no-window'] ? { window: 'none' as const } : {}),
    hidden: Boolean(v.hidden),
    ...(v.browser ? { browser: v.browser } : {}),
    ...(v['data-dir'] ? { dataDir: v['data-dir'] } : {}),
  };
}
