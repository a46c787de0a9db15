// Linux discovery on a real file system with the real `ps`: default and Insiders data
// folders, a portable tarball, a Flatpak folder, profiles from storage.json, a launcher
// linked onto the PATH, and VS Code-like main processes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { need, onPath } from '../helpers/env.ts';
import { testDir } from '../helpers/temp.ts';
import type { Host } from '../../tools/vscode/host.ts';
import { REAL_HOST } from '../../platform/host.ts';
import { detectVsCode } from '../../tools/vscode/detect.ts';
import { discoverTargets, sortTargets } from '../../tools/vscode/targets.ts';
import { CODE_SERVER_NEED, hasCodeServer, holdProcessTurn, linuxTree, mainProcess } from './fixtures.ts';

const GROUP = JSON.stringify([{ name: 'Velto Kivo', vendor: 'customendpoint', models: [] }]);

function user(dir: string, storage?: unknown, models?: string): string {
  const u = join(dir, 'User');
  mkdirSync(join(u, 'globalStorage'), { recursive: true });
  if (storage) writeFileSync(join(u, 'globalStorage', 'storage.json'), JSON.stringify(storage));
  if (models) writeFileSync(join(u, 'chatLanguageModels.json'), models);
  return u;
}

test('Linux: targets from installs, processes and folders, and their order', async (t) => {
  if (!need(t, hasCodeServer(), CODE_SERVER_NEED) || !need(t, onPath('ps'), 'ps')) return;
  await holdProcessTurn(t);
  const root = testDir(t, 'velto-vscode-linux-');
  const home = join(root, 'home');
  const bin = join(root, 'bin');
  mkdirSync(bin);

  const stableUser = user(join(home, '.config', 'Code'), {
    userDataProfiles: [
      { name: 'Work', location: '-6ac2e4f0' },
      { name: 'Shared', location: '51f0e1a2', useDefaultFlags: { languageModels: true } },
      { name: 'Temp', location: '7b1c', isTransient: true },
      { name: 'Agents', location: 'builtin/agents' },
      { name: 'Up', location: '..' },
      { name: 'Nested', location: 'a/b' },
    ],
  });
  mkdirSync(join(stableUser, 'profiles', '-6ac2e4f0'), { recursive: true });
  writeFileSync(join(stableUser, 'profiles', '-6ac2e4f0', 'chatLanguageModels.json'), GROUP);
  const insidersUser = user(join(home, '.config', 'Code - Insiders'), undefined, GROUP);
  const flatpak = join(home, '.var', 'app', 'com.visualstudio.code', 'config', 'Code');
  user(flatpak);

  // A portable tarball reached through a launcher linked onto the PATH.
  const portable = linuxTree(join(root, 'apps', 'VSCode-linux-x64'));
  mkdirSync(join(portable, 'data', 'user-data', 'User'), { recursive: true });
  symlinkSync(join(portable, 'bin', 'code'), join(bin, 'code'));

  // A second tree that only runs: once on the default folder, once on a folder with blanks,
  // and a secondary process that must not count.
  const running = linuxTree(join(root, 'opt', 'VSCode-linux-x64'));
  const custom = join(root, 'my data');
  user(custom);
  const onCustom = await mainProcess(t, join(running, 'code'), ['--user-data-dir', custom, root]);
  const onDefault = await mainProcess(t, join(running, 'code'), [root]);
  await mainProcess(t, join(running, 'code'), ['--type=renderer', '--user-data-dir', join(root, 'secondary')]);

  // The real listing, with only this test's processes: others may run beside it.
  const host: Host = {
    ...REAL_HOST,
    processList: async () =>
      (await REAL_HOST.processList())
        .split('\n')
        .filter((l) => l.startsWith(root))
        .join('\n'),
  };
  const env = { PATH: `${bin}:/nowhere` };
  const { installs, running: procs } = await detectVsCode('linux', env, home, host);

  assert.deepEqual(installs, [
    { edition: 'stable', executable: join(running, 'code'), root: running },
    { edition: 'stable', executable: join(bin, 'code'), root: portable },
  ]);
  const byPid = [onCustom, onDefault].sort((a, b) => a.pid! - b.pid!);
  assert.deepEqual(
    procs,
    byPid.map((c) => ({ edition: 'stable', executable: join(running, 'code'), userDataDir: c === onCustom ? custom : null })),
  );

  const targets = sortTargets(discoverTargets({ platform: 'linux', env, home, installs, running: procs, host }));
  const row = (x: (typeof targets)[number]) => [x.file, x.profile, x.running, x.custom, x.portable, x.executable];
  const defaultRunning = [join(stableUser, 'chatLanguageModels.json'), null, true, false, false, join(running, 'code')];
  const customRunning = [join(custom, 'User', 'chatLanguageModels.json'), null, true, true, false, join(running, 'code')];
  assert.deepEqual(targets.map(row), [
    // configured and running
    [join(stableUser, 'profiles', '-6ac2e4f0', 'chatLanguageModels.json'), 'Work', true, false, false, join(running, 'code')],
    // configured Insiders, no Insiders program
    [join(insidersUser, 'chatLanguageModels.json'), null, false, false, false, null],
    // running, in the order ps listed them
    ...(byPid[0] === onCustom ? [customRunning, defaultRunning] : [defaultRunning, customRunning]),
    [join(portable, 'data', 'user-data', 'User', 'chatLanguageModels.json'), null, false, false, true, join(bin, 'code')],
    // Flatpak: custom, opened by the first stable program
    [join(flatpak, 'User', 'chatLanguageModels.json'), null, false, true, false, join(running, 'code')],
  ]);
  assert.equal(targets[0].id, join(stableUser, 'profiles', '-6ac2e4f0'));
  assert.equal(targets.find((x) => x.file === defaultRunning[0])?.id, stableUser);
  assert.deepEqual(
    targets.map((x) => x.edition),
    ['stable', 'insiders', 'stable', 'stable', 'stable', 'stable'],
  );
});
