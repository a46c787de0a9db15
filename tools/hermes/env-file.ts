// Hermes Agent's .env: the one line that holds the key, written so that python-dotenv (which
// Hermes loads it with) reads back exactly the key, with every other line left as it was.
import { readFileSync } from 'node:fs';
import { ConnectError } from '../../lib/errors.ts';
import { readTextFile, replaceFile } from '../../lib/files.ts';
import { HERMES_KEY_ENV } from './names.ts';

export const ENV_TMP_SUFFIX = '.velto-connect.tmp';

/** A line that defines `name`: optional blanks, optionally "export" and blanks, the name, optional blanks, "=". */
export function definesLine(name: string): RegExp {
  return new RegExp(`^\\s*(?:export\\s+)?${name.replace(/[^A-Za-z0-9_]/g, '\\$&')}\\s*=`);
}

/** A line of .env that defines the key variable, whatever its value. */
export const HERMES_KEY_LINE = definesLine(HERMES_KEY_ENV);

/** Fails when `value` cannot stand in .env as itself. */
export function checkEnvValue(value: string): void {
  if (/[\r\n]/.test(value)) throw new ConnectError('err_hm_key_line_break');
  // python-dotenv replaces ${NAME} with another variable in every quoting
  if (/\$\{[^}]*\}/.test(value)) throw new ConnectError('err_hermes_key_expands');
}

/** NAME=value, in double quotes when white space, #, a quote or $ would change what is read. */
export function envLine(name: string, value: string): string {
  if (!/[\s#"'$]/.test(value)) return `${name}=${value}`;
  // inside double quotes python-dotenv unescapes \" and \\; a backslash before $ would stay
  return `${name}="${value.replace(/[\\"]/g, '\\$&')}"`;
}

function lines(text: string): string[] {
  if (text === '') return [];
  const out = text.split(/\r?\n/);
  if (out[out.length - 1] === '') out.pop();
  return out;
}

/**
 * The text with `name` set to `value` (the first defining line replaced, later ones dropped)
 * or, with undefined, every defining line dropped; line endings all CR LF if any was.
 */
export function updateEnvText(text: string, name: string, value: string | undefined): string {
  if (value !== undefined) checkEnvValue(value);
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const defines = definesLine(name);
  const out: string[] = [];
  let placed = false;
  for (const line of lines(text)) {
    if (!defines.test(line)) out.push(line);
    else if (value !== undefined && !placed) {
      out.push(envLine(name, value));
      placed = true;
    }
  }
  if (value !== undefined && !placed) out.push(envLine(name, value));
  return out.length ? out.join(eol) + eol : '';
}

/** The file's text; empty when it is missing or cannot be read. */
export function readEnvFile(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/**
 * Sets or removes `name` in the file, which ends owner-only. Only a missing file counts as
 * empty: one that cannot be read, or is not UTF-8, fails before anything is written, so the
 * user's other secrets are never replaced by the one line. A removal from a missing file
 * writes nothing.
 */
export function writeEnvFile(file: string, name: string, value: string | undefined): void {
  if (value !== undefined) checkEnvValue(value);
  const current = readTextFile(file);
  if (current === undefined && value === undefined) return;
  const text = updateEnvText(current ?? '', name, value);
  // the folder is made on the way, and the new file is owner-only before it takes the name
  replaceFile(file, text, { tmp: file + ENV_TMP_SUFFIX, mode: 0o600 });
}

/**
 * The value the file's text gives `name`, as python-dotenv settles it: the last defining line
 * wins; its text after "=", trimmed, one pair of surrounding quotes removed.
 */
export function envValue(text: string, name: string): string | undefined {
  const defines = definesLine(name);
  let value: string | undefined;
  for (const line of lines(text)) {
    if (!defines.test(line)) continue;
    const raw = line.slice(line.indexOf('=') + 1).trim();
    const quoted = raw.length >= 2 && (raw[0] === '"' || raw[0] === "'") && raw.endsWith(raw[0]);
    value = quoted ? raw.slice(1, -1) : raw;
  }
  return value;
}
