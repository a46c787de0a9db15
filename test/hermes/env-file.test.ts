// Hermes Agent's .env: the key line set and taken out with every other line kept, each value
// read back by python-dotenv (as Hermes loads the file), and the file kept owner-only without
// ever being mistaken for empty.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ConnectError } from '../../lib/errors.ts';
import { need } from '../helpers/env.ts';
import { testDir } from '../helpers/temp.ts';
import { hasHermesReaders, readDotenv } from './readers.ts';
import { HERMES_KEY_ENV } from '../../tools/hermes/names.ts';
import { envValue, updateEnvText, writeEnvFile } from '../../tools/hermes/env-file.ts';
import { thai } from '../../lib/messages.ts';

const K = HERMES_KEY_ENV;

test('updating the text: the first defining entry takes the value, the others go, endings stay as they were', () => {
  const cases: [string, string, string | undefined, string][] = [
    // name, text, value, result
    ['an empty text', '', 'sk-1', `${K}=sk-1\n`],
    ['appended after the other lines', 'A=1\n# note\n', 'sk-1', `A=1\n# note\n${K}=sk-1\n`],
    ['no final line ending', 'A=1', 'sk-1', `A=1\n${K}=sk-1\n`],
    [
      'export and blanks, defined twice: one line, in the place of the first, without export',
      `A=1\n  export   ${K} = old\nB=2\n${K}=older\n`,
      'sk-1',
      `A=1\n${K}=sk-1\nB=2\n`,
    ],
    ['CR LF kept', `A=1\r\n${K}=old\r\n`, 'sk-1', `A=1\r\n${K}=sk-1\r\n`],
    ['mixed endings stay, the new line in CR LF', `A=1\r\nB=2\n${K}=old`, 'sk-1', `A=1\r\nB=2\n${K}=sk-1\r\n`],
    [
      'look-alike names and comments are not definitions',
      `${K}_OLD=1\n# ${K}=commented\nX${K}=2\n`,
      'sk-1',
      `${K}_OLD=1\n# ${K}=commented\nX${K}=2\n${K}=sk-1\n`,
    ],
    ['removal drops every defining line, empty value included', `A=1\nexport ${K}=\n${K}=x\nB=2\n`, undefined, 'A=1\nB=2\n'],
    ['removal of the only line leaves an empty text', `${K}=x\r\n`, undefined, ''],
    ['removal from a text without the line', 'A=1', undefined, 'A=1\n'],
  ];
  for (const [name, text, value, want] of cases) assert.equal(updateEnvText(text, K, value), want, name);
});

test('each quoting trigger reads back in python-dotenv as the key itself', (t) => {
  if (!need(t, hasHermesReaders(), 'python3 with python3-dotenv and python3-ruamel.yaml')) return;
  const keys: [string, string][] = [
    // key, the line written
    ['sk-plain_123', `${K}=sk-plain_123`],
    ['sk-a$b', `${K}="sk-a$b"`],
    ['sk-$HOME', `${K}="sk-$HOME"`],
    ['sk-a#b', `${K}="sk-a#b"`],
    ['sk a b', `${K}="sk a b"`],
    ['sk\ttab', `${K}="sk\ttab"`],
    ['sk"q', `${K}="sk\\"q"`],
    ["sk'q", `${K}="sk'q"`],
    ['sk\\b', `${K}=sk\\b`],
    ['sk\\n $x', `${K}="sk\\\\n $x"`],
    [' sk-edges ', `${K}=" sk-edges "`],
    ['sk-${half', `${K}="sk-\${half"`],
  ];
  for (const [key, line] of keys) {
    const text = updateEnvText('OTHER=1\n', K, key);
    assert.equal(text, `OTHER=1\n${line}\n`, key);
    assert.deepEqual(readDotenv(text), { OTHER: '1', [K]: key }, key);
  }
});

test('values that span lines are read as python-dotenv reads them: a line inside one is no assignment', (t) => {
  const inside = `${K}=sk-inside`;
  const cases: [string, string][] = [
    // name, text; the key's line is set where python-dotenv sees an assignment, and nowhere else
    ['double quotes over lines', `NOTE="first\n${inside}\nlast"\nA=1\n`],
    ['single quotes over lines', `NOTE='first\n  export ${inside}\n'\n`],
    ['an escaped quote inside', `NOTE="say \\"hi\\"\n${inside}\n"\n${K}=sk-real\n`],
    ['a real assignment after a value over lines, CR LF', `NOTE="a\r\n${inside}"\r\n${K}=sk-old\r\nB=2\r\n`],
    ['an unterminated quote runs to its line end only', `BAD="open\n${K}=sk-old\nC=3\n`],
    ['a comment and a name without "="', `# ${inside}\n${K}\nD=4\n`],
  ];
  for (const [name, text] of cases) {
    const set = updateEnvText(text, K, 'sk-new');
    const removed = updateEnvText(text, K, undefined);
    if (!need(t, hasHermesReaders(), 'python3 with python3-dotenv')) {
      assert.ok(set.includes(`${K}=sk-new`), name);
      continue;
    }
    const before = readDotenv(text);
    const after = readDotenv(set);
    // every other value as it was, the user's text value included; the key is the new one
    assert.deepEqual(after, { ...before, [K]: 'sk-new' }, name);
    const { [K]: _gone, ...rest } = before;
    assert.deepEqual(readDotenv(removed), rest, `${name}: removed`);
    assert.equal(envValue(set, K), 'sk-new', name);
    assert.equal(envValue(text, K), before[K] ?? undefined, `${name}: read as python-dotenv reads it`);
  }
});

test('a key that .env cannot hold as itself is refused', () => {
  const refused: [string, string][] = [
    ['sk-a\nb', thai('err_hm_key_line_break')],
    ['sk-a\rb', thai('err_hm_key_line_break')],
    ['sk-${HOME}', thai('err_hermes_key_expands')],
    ['a${X:-d}b', thai('err_hermes_key_expands')],
    ['${}', thai('err_hermes_key_expands')],
  ];
  for (const [key, message] of refused) {
    assert.throws(
      () => updateEnvText('A=1\n', K, key),
      (err: unknown) => err instanceof ConnectError && err.message === message,
      JSON.stringify(key),
    );
  }
});

test('the file: created owner-only, other secrets kept, never read as empty when it cannot be read', (t) => {
  const dir = testDir(t);
  const file = join(dir, 'new', 'home', '.env');
  writeEnvFile(file, K, 'sk-1');
  assert.equal(readFileSync(file, 'utf8'), `${K}=sk-1\n`);
  assert.equal(statSync(file).mode & 0o777, 0o600);

  // a file others could read ends owner-only, the user's lines in place
  writeFileSync(file, 'OPENROUTER_API_KEY=sk-or\n# mine\n');
  chmodSync(file, 0o644);
  writeEnvFile(file, K, 'sk-2');
  assert.equal(readFileSync(file, 'utf8'), `OPENROUTER_API_KEY=sk-or\n# mine\n${K}=sk-2\n`);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  writeEnvFile(file, K, undefined);
  assert.equal(readFileSync(file, 'utf8'), 'OPENROUTER_API_KEY=sk-or\n# mine\n');
  assert.equal(existsSync(file + '.velto-connect.tmp'), false);
  assert.equal(existsSync(file + '.velto-connect.bak'), false, 'no backup of .env is made');

  // removing from a file that is not there creates nothing
  const none = join(dir, 'none', '.env');
  writeEnvFile(none, K, undefined);
  assert.equal(existsSync(join(dir, 'none')), false);

  // A file that cannot be read (here: a folder in its place), or that is not UTF-8, fails
  // before anything is written; the rename would have replaced it with our line alone.
  const folder = join(dir, 'folder', '.env');
  mkdirSync(folder, { recursive: true });
  assert.throws(() => writeEnvFile(folder, K, 'sk-3'));
  const latin1 = join(dir, 'latin1.env');
  const bytes = Buffer.from('NAME=caf\xe9\n', 'latin1');
  writeFileSync(latin1, bytes);
  assert.throws(() => writeEnvFile(latin1, K, 'sk-3'));
  assert.deepEqual(readFileSync(latin1), bytes);
  // a write that fails leaves the file as it was
  mkdirSync(file + '.velto-connect.tmp');
  assert.throws(() => writeEnvFile(file, K, 'sk-4'));
  assert.equal(readFileSync(file, 'utf8'), 'OPENROUTER_API_KEY=sk-or\n# mine\n');
});
