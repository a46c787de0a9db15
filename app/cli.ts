// The command line: what `velto-razedoz --help` offers, read into the app's start options.
// Texts follow the terminal's language (Thai under a th locale, English otherwise).
import { parseArgs } from 'node:util';
import { APP_VERSION } from '../lib/resources.ts';

export const COMMAND = 'velto-razedoz';

export type Command =
  | { kind: 'help' | 'version' }
  | { kind: 'error'; message: string }
  | { kind: 'run'; window?: 'none'; hidden: boolean; browser?: string; dataDir?: string };

export function terminalIsThai(env: NodeJS.ProcessEnv = process.env): boolean {
  return /^th/i.test(env.LC_ALL || env.LC_MESSAGES || env.LANG || '');
}

const TEXTS = {
  en: {
    usage: `Usage: ${COMMAND} [options]`,
    summary: 'Connects the AI coding tools on this machine to one OpenAI-compatible endpoint.',
    options: [
      ['--no-window', 'run without a window: print the page address, open it in any browser'],
      ['--hidden', 'start in the tray without showing the window (start at login)'],
      ['--browser <program>', 'the Chromium-family browser for the window'],
      ['--data-dir <folder>', 'keep settings in this folder instead of the per-user one'],
      ['-v, --version', 'print the version'],
      ['-h, --help', 'print this help'],
    ],
    unknown: (what: string) => `${COMMAND}: ${what}. See ${COMMAND} --help.`,
    alreadyRunning: 'Velto Razedoz is already running: its window was brought forward.',
    failed: (why: string) => `Velto Razedoz could not start: ${why}`,
  },
  th: {
    usage: `วิธีใช้: ${COMMAND} [ตัวเลือก]`,
    summary: 'เชื่อมเครื่องมือเขียนโค้ดด้วย AI ในเครื่องนี้เข้ากับ endpoint แบบ OpenAI-compatible เดียว',
    options: [
      ['--no-window', 'ทำงานโดยไม่มีหน้าต่าง: พิมพ์ที่อยู่ของหน้าแอป แล้วเปิดในเบราว์เซอร์ใดก็ได้'],
      ['--hidden', 'เริ่มที่ถาดระบบโดยไม่แสดงหน้าต่าง (เริ่มเมื่อเข้าสู่ระบบ)'],
      ['--browser <โปรแกรม>', 'เบราว์เซอร์ตระกูล Chromium สำหรับหน้าต่าง'],
      ['--data-dir <โฟลเดอร์>', 'เก็บการตั้งค่าในโฟลเดอร์นี้แทนโฟลเดอร์ของผู้ใช้'],
      ['-v, --version', 'พิมพ์รุ่นของแอป'],
      ['-h, --help', 'พิมพ์วิธีใช้นี้'],
    ],
    unknown: (what: string) => `${COMMAND}: ${what} ดู ${COMMAND} --help`,
    alreadyRunning: 'Velto Razedoz เปิดอยู่แล้ว: นำหน้าต่างของแอปขึ้นมาด้านหน้าแล้ว',
    failed: (why: string) => `Velto Razedoz เริ่มทำงานไม่ได้: ${why}`,
  },
};

export function texts(env: NodeJS.ProcessEnv = process.env): (typeof TEXTS)['en'] {
  return terminalIsThai(env) ? TEXTS.th : TEXTS.en;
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
