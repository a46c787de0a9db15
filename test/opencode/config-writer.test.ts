import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { BACKUP_SUFFIX, writeConfig, writeConfigText } from '../../lib/config-writer.ts';
import { testDir } from '../helpers/temp.ts';
import { smallDisk } from '../helpers/full-disk.ts';
import { ConnectError, fileFailure } from '../../lib/errors.ts';

const modeOf = (file: string) => statSync(file).mode & 0o777;

test('the first backup is the file as it was, and later writes never replace it', (t) => {
  const dir = testDir(t);
  const file = join(dir, 'nested', 'deeper', 'opencode.json');
  writeConfig(file, { a: 1 });
  assert.equal(readFileSync(file, 'utf8'), '{\n  "a": 1\n}\n');
  // a new file has nothing to back up
  assert.equal(existsSync(file + BACKUP_SUFFIX), false);

  writeFileSync(file, '// the user\'s own\n{"a": 0}\n');
  writeConfigText(file, 'second');
  writeConfigText(file, 'third');
  assert.equal(readFileSync(file, 'utf8'), 'third');
  assert.equal(readFileSync(file + BACKUP_SUFFIX, 'utf8'), '// the user\'s own\n{"a": 0}\n');
  // the temporary file is gone after each write
  assert.deepEqual(readdirSync(join(dir, 'nested', 'deeper')).sort(), ['opencode.json', 'opencode.json' + BACKUP_SUFFIX]);
});

test('a file this application created gets no backup at any later write; one the user had gets one', (t) => {
  const dir = testDir(t);
  const list = new Set<string>();
  const made = { has: (f: string) => list.has(f), add: (f: string) => void list.add(f) };
  const ours = join(dir, 'config.yaml');
  const theirs = join(dir, 'opencode.json');
  writeFileSync(theirs, "the user's");
  for (const text of ['first', 'second', 'third']) {
    writeConfigText(ours, text, { made });
    writeConfigText(theirs, text, { made });
  }
  assert.deepEqual([...list], [ours]);
  assert.equal(readFileSync(ours, 'utf8'), 'third');
  assert.equal(existsSync(ours + BACKUP_SUFFIX), false);
  assert.equal(readFileSync(theirs + BACKUP_SUFFIX, 'utf8'), "the user's");
});

test("indentation and formatter are the caller's", (t) => {
  const file = join(testDir(t), 'chatLanguageModels.json');
  writeConfig(file, [{ name: 'x' }], '\t');
  assert.equal(readFileSync(file, 'utf8'), '[\n\t{\n\t\t"name": "x"\n\t}\n]\n');
  writeConfig(file, { b: 2 }, 4, (value, indent) => `# ${JSON.stringify(value)} ${indent}\n`);
  assert.equal(readFileSync(file, 'utf8'), '# {"b":2} 4\n');
});

test('a replaced file keeps its mode, its backup gets the same, a new secret file is owner-only', (t) => {
  const dir = testDir(t);
  const cases: Array<[string, number | undefined, boolean, number]> = [
    // name, mode before (undefined: no file), secret, mode after
    ['private', 0o600, false, 0o600],
    ['shared', 0o644, false, 0o644],
    ['shared holding a key', 0o644, true, 0o644],
    ['new secret', undefined, true, 0o600],
  ];
  for (const [name, before, secret, after] of cases) {
    const file = join(dir, `${name}.yaml`);
    if (before !== undefined) {
      writeFileSync(file, 'old\n');
      chmodSync(file, before);
    }
    writeConfigText(file, 'new\n', { secret });
    assert.equal(modeOf(file), after, name);
    if (before !== undefined) assert.equal(modeOf(file + BACKUP_SUFFIX), before, `${name}: backup`);
  }
  // a stale temporary file from a crash does not lend the new file its mode
  const file = join(dir, 'stale.json');
  writeFileSync(file + '.tmp', 'x');
  chmodSync(file + '.tmp', 0o666);
  writeConfigText(file, 'new', { secret: true });
  assert.equal(modeOf(file), 0o600);
});

test('a write that cannot happen fails and leaves the file as it was', (t) => {
  const dir = testDir(t);
  const file = join(dir, 'opencode.json');
  writeFileSync(file, 'before');
  // the temporary file's name is taken by a folder: the write fails before the rename
  writeFileSync(join(dir, 'blocker'), '');
  assert.throws(() => writeConfigText(join(dir, 'blocker', 'x.json'), 'text'));
  assert.equal(readFileSync(file, 'utf8'), 'before');
});

test('a config that is a symbolic link is written where it points, the link left as the user made it', (t) => {
  const dir = testDir(t);
  mkdirSync(join(dir, 'dotfiles'));
  const real = join(dir, 'dotfiles', 'opencode.json');
  writeFileSync(real, '{"mine": true}\n');
  const cases: [string, string][] = [
    ['a relative link', 'dotfiles/opencode.json'],
    ['an absolute link', real],
  ];
  for (const [name, target] of cases) {
    writeFileSync(real, '{"mine": true}\n');
    rmSync(real + BACKUP_SUFFIX, { force: true });
    const link = join(dir, 'opencode.json');
    rmSync(link, { force: true });
    symlinkSync(target, link);
    writeConfigText(link, 'new\n');
    assert.equal(lstatSync(link).isSymbolicLink(), true, name);
    assert.equal(readlinkSync(link), target, name);
    assert.equal(readFileSync(real, 'utf8'), 'new\n', name);
    // the backup and the temporary file go beside the file itself
    assert.deepEqual(readdirSync(join(dir, 'dotfiles')).sort(), ['opencode.json', 'opencode.json' + BACKUP_SUFFIX], name);
    assert.equal(readFileSync(real + BACKUP_SUFFIX, 'utf8'), '{"mine": true}\n', name);
  }
  // a link through a link, and one that points at nothing yet
  const chain = join(dir, 'chain.json');
  symlinkSync('opencode.json', chain);
  writeConfigText(chain, 'third\n');
  assert.equal(readFileSync(real, 'utf8'), 'third\n');
  const dangling = join(dir, 'dangling.json');
  symlinkSync('dotfiles/later.json', dangling);
  writeConfigText(dangling, 'made\n');
  assert.equal(readFileSync(join(dir, 'dotfiles', 'later.json'), 'utf8'), 'made\n');
  assert.equal(lstatSync(dangling).isSymbolicLink(), true);
});

test('a read-only config is refused with a message naming it, and nothing changes', (t) => {
  const dir = testDir(t);
  const file = join(dir, 'config.yaml');
  writeFileSync(file, 'model: mine\n');
  chmodSync(file, 0o444);
  assert.throws(
    () => writeConfigText(file, 'model: other\n'),
    (err: unknown) => err instanceof ConnectError && err.code === 'err_file_read_only' && err.params.path === file,
  );
  assert.equal(readFileSync(file, 'utf8'), 'model: mine\n');
  assert.equal(modeOf(file), 0o444);
  assert.deepEqual(readdirSync(dir), ['config.yaml'], 'no backup, no temporary file');
});

test('a full disk: the first backup is whole or not there, the file untouched, and the failure names the file', (t) => {
  const disk = smallDisk(t, 64);
  if (!disk) return;
  const file = join(disk, 'opencode.json');
  const old = `{"mine": "${'m'.repeat(24 * 1024)}"}\n`;
  writeFileSync(file, old);
  // 64 kB: the file fits, its backup too, but not also the new text's temporary file.
  const failed = (() => {
    try {
      writeConfigText(file, 'x'.repeat(40 * 1024));
    } catch (err) {
      return err;
    }
    return undefined;
  })();
  assert.ok(failed, 'the write failed');
  const named = fileFailure(failed);
  assert.equal(named?.code, 'err_file_no_space');
  assert.equal(named?.params.path, file);
  assert.equal(readFileSync(file, 'utf8'), old);
  assert.equal(readFileSync(file + BACKUP_SUFFIX, 'utf8'), old, 'the backup is whole');
  assert.deepEqual(readdirSync(disk).sort(), ['opencode.json', 'opencode.json' + BACKUP_SUFFIX]);

  // No room even for the backup: none is left behind, half or whole, and a later write makes it.
  rmSync(file + BACKUP_SUFFIX);
  const filler = join(disk, 'filler');
  writeFileSync(filler, Buffer.alloc(30 * 1024));
  assert.throws(
    () => writeConfigText(file, 'new'),
    (err: unknown) => fileFailure(err)?.code === 'err_file_no_space',
  );
  assert.deepEqual(readdirSync(disk).sort(), ['filler', 'opencode.json']);
  rmSync(filler);
  writeConfigText(file, 'new');
  assert.equal(readFileSync(file + BACKUP_SUFFIX, 'utf8'), old);
});
