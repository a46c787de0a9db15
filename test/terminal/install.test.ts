import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { detectSystem, hasWsl, osRelease, parseToolVersion, toolVersion } from '../../platform/probe.ts';
import { copyCommand, toolsState } from '../../core/tools-panel.ts';
import { writeClipboard } from '../../platform/clipboard.ts';
import { need, onPath, peerBin, ROOT } from '../helpers/env.ts';
import { script } from './fixtures.ts';
import { testDir, withEnv } from '../helpers/temp.ts';
import { PATH_MARK } from '../../platform/login-path.ts';
import { INSTALL_COMMANDS, installCommandsFor, isKnownCommand, NODE_INSTALL, VSCODE_DEB } from '../../core/install.ts';
import { registerTools } from '../../core/tools.ts';
import { TOOLS } from '../../app/tools.ts';
import { setHost } from '../../platform/host.ts';

// The views and probes ask the app's own tools.
registerTools(TOOLS);

test('parseToolVersion', () => {
  const cases: [string, string | undefined][] = [
    ['codex-cli 0.9.1\n', '0.9.1'],
    ['opencode v1.4.0', 'v1.4.0'],
    ['OpenCode 1.19.5', '1.19.5'],
    ['Hermes Agent v0.2.0 (2026.4.8) with extras\nmore', 'v0.2.0'],
    ['hermes agent   v0.3', 'v0.3'],
    ['2.1.0 (Claude Code)', '2.1.0 (Claude Code)'],
    ['  \r\nv20.11.1\r\n', 'v20.11.1'],
    ['v20.11.1\r\nsecond line', 'v20.11.1'],
    ['opencodex 2', 'opencodex 2'],
    ['opencode', undefined],
    ['', undefined],
    ['   \n  ', undefined],
  ];
  for (const [out, want] of cases) assert.equal(parseToolVersion(out), want, JSON.stringify(out));
});

test('detectSystem', () => {
  const cases: [NodeJS.Platform, Record<string, string>, string, string][] = [
    ['win32', { WSL_DISTRO_NAME: 'Ubuntu' }, '', 'windows-powershell'],
    ['darwin', {}, '', 'macos'],
    ['linux', {}, 'Linux version 6.1.0 (debian-kernel@lists.debian.org)', 'linux'],
    ['linux', { WSL_DISTRO_NAME: 'Ubuntu' }, '', 'wsl'],
    ['linux', { WSL_DISTRO_NAME: '' }, 'Linux version 5.15.153.1-Microsoft-standard-WSL2', 'wsl'],
    ['linux', {}, 'Linux version 4.4.0-19041-MICROSOFT', 'wsl'],
    ['linux', {}, '', 'linux'],
    ['freebsd', { WSL_DISTRO_NAME: 'x' }, 'microsoft', 'linux'],
  ];
  for (const [platform, env, proc, want] of cases) {
    assert.equal(detectSystem({ platform, env, procVersion: () => proc }), want, `${platform} ${JSON.stringify(env)} ${proc}`);
  }
});

test("VS Code on Linux: the Debian family gets Microsoft's .deb, every other distribution snap", () => {
  const snap = INSTALL_COMMANDS.vscode.linux;
  const cases: [string, string, readonly string[]][] = [
    ['ID=debian\nVERSION_ID="12"\n', 'x64', [VSCODE_DEB.x64]],
    ['NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n', 'arm64', [VSCODE_DEB.arm64]],
    ['ID=linuxmint\nID_LIKE="ubuntu debian"\n', 'x64', [VSCODE_DEB.x64]],
    ['ID="pop"\nID_LIKE="ubuntu debian"\n', 'x64', [VSCODE_DEB.x64]],
    ['ID=fedora\n', 'x64', snap],
    ['ID=arch\n', 'x64', snap],
    ['ID=opensuse-tumbleweed\nID_LIKE="opensuse suse"\n', 'x64', snap],
    // no .deb is published for the machine's processor, and no os-release at all
    ['ID=debian\n', 'ia32', snap],
    ['', 'x64', snap],
    ['NOT_ID=debian\n', 'x64', snap],
  ];
  for (const [text, arch, want] of cases) {
    const commands = installCommandsFor(text, arch);
    assert.deepEqual(commands.vscode.linux, want, `${text} ${arch}`);
    assert.deepEqual({ ...commands, vscode: INSTALL_COMMANDS.vscode }, INSTALL_COMMANDS, 'nothing else changes');
    for (const c of commands.vscode.linux) assert.equal(isKnownCommand(c), true);
  }
});

test('the install tables are complete and the copy check matches them exactly', () => {
  const all = Object.values(INSTALL_COMMANDS).flatMap((bySystem) => Object.values(bySystem).flat());
  for (const command of all) {
    assert.doesNotMatch(command, /[{}]/, `no placeholder left in ${command}`);
    for (const url of command.match(/https?:\/\/\S+/g) ?? []) assert.match(url, /^https:\/\/[a-z.-]+\/\S+$/);
    assert.equal(isKnownCommand(command), true);
  }
  assert.equal(INSTALL_COMMANDS.vscode.wsl[0], INSTALL_COMMANDS.vscode['windows-powershell'][0]);
  const cases: [unknown, boolean][] = [
    ['brew install --cask visual-studio-code', true],
    [NODE_INSTALL.macos, true],
    ['winget install -e --id OpenJS.NodeJS.LTS', true],
    ['brew install --cask  visual-studio-code', false],
    ['brew install --cask visual-studio-code ', false],
    ['BREW install --cask visual-studio-code', false],
    ['rm -rf ~', false],
    ['', false],
    [null, false],
    [{ text: 'brew install node' }, false],
    [['brew install node'], false],
  ];
  for (const [text, want] of cases) assert.equal(isKnownCommand(text), want, JSON.stringify(text));
});

test('toolVersion: only a clean exit with a version on standard output counts', async (t) => {
  const dir = testDir(t);
  const bin = join(dir, 'bin');
  script(bin, 'good', 'echo "codex-cli 0.9.1"');
  script(bin, 'stderr-only', 'echo "1.0.0" >&2');
  script(bin, 'silent', 'exit 0');
  script(bin, 'broken', 'echo "1.0.0"; exit 1');
  script(bin, 'hangs', 'sleep 30; echo 1.0.0');
  script(bin, 'wants-arg', '[ "$1" = --version ] && [ $# -eq 1 ] && echo v9');
  await withEnv({ PATH: `${bin}:/usr/bin:/bin` }, async () => {
    const cases: [string, string | undefined][] = [
      ['good', '0.9.1'],
      ['stderr-only', undefined],
      ['silent', undefined],
      ['broken', undefined],
      ['missing-tool', undefined],
      ['wants-arg', 'v9'],
    ];
    for (const [tool, want] of cases) assert.equal(await toolVersion(tool, 5000), want, tool);
    const started = Date.now();
    assert.equal(await toolVersion('hangs', 300), undefined);
    assert.ok(Date.now() - started < 3000, 'a hanging probe stops at its limit');
  });
});

test('toolVersion reads the pinned peers as the tools panel shows them', async (t) => {
  const bins = (['claude', 'codex', 'opencode'] as const).map((name) => peerBin(name));
  if (!need(t, bins.every(Boolean), 'the pinned peers (peers/node_modules/.bin)')) return;
  const pinned = JSON.parse(readFileSync(join(ROOT, 'peers', 'package.json'), 'utf8')).dependencies;
  const home = testDir(t, 'velto-peer-home-');
  const cases: [string, string][] = [
    ['claude', `${pinned['@anthropic-ai/claude-code']} (Claude Code)`],
    ['codex', pinned['@openai/codex']],
    // with both OpenCode lines installed, .bin/opencode is the 2.x one, which prints "opencode v2.2.5"
    ['opencode', `v${pinned['@opencode/cli']}`],
  ];
  await withEnv({ PATH: `${join(ROOT, 'peers', 'node_modules', '.bin')}:${process.env.PATH}`, HOME: home }, async () => {
    for (const [tool, want] of cases) assert.equal(await toolVersion(tool), want, tool);
  });
});

test('hasWsl: wsl.exe --status on Windows only', async (t) => {
  const dir = testDir(t);
  const bin = join(dir, 'bin');
  // Answers well only when asked exactly `--status`; WSL_CODE picks the exit status.
  script(bin, 'wsl.exe', '[ "$1" = --status ] && [ $# -eq 1 ] || exit 9; exit "${WSL_CODE:-0}"');
  const cases: { platform: NodeJS.Platform; path: string; code?: string; want: boolean }[] = [
    { platform: 'win32', path: bin, want: true },
    { platform: 'win32', path: bin, code: '1', want: false },
    { platform: 'win32', path: join(dir, 'empty'), want: false },
    { platform: 'linux', path: bin, want: false },
    { platform: 'darwin', path: bin, want: false },
  ];
  for (const c of cases) {
    const got = await withEnv({ PATH: `${c.path}:/usr/bin:/bin`, WSL_CODE: c.code }, () => hasWsl(c.platform));
    assert.equal(got, c.want, JSON.stringify(c));
  }
});

test('tools state answers every field from the probes', async (t) => {
  const dir = testDir(t);
  const bin = join(dir, 'bin');
  script(bin, 'claude', 'echo "2.1.0 (Claude Code)"');
  script(bin, 'opencode', 'echo "opencode v1.4.0"');
  script(bin, 'hermes', 'echo "Hermes Agent v0.2.0 (2026.4.8)"');
  script(bin, 'node', 'echo v20.11.1');
  // codex and code are missing; the login shell gives the tool folder.
  const shell = script(dir, 'login-shell', `printf '${PATH_MARK}${bin}:/usr/bin:/bin${PATH_MARK}'`);
  // a VS Code that another test runs is not this machine's install
  t.after(setHost({ processList: async () => '' }));
  const answer = await withEnv({ SHELL: shell, PATH: '/usr/bin:/bin', HOME: dir }, () => toolsState());
  assert.deepEqual(answer.versions, { claude: '2.1.0 (Claude Code)', opencode: 'v1.4.0', vscode: null, hermes: 'v0.2.0', codex: null });
  assert.equal(answer.node, 'v20.11.1');
  assert.equal(answer.hasWsl, false);
  assert.equal(answer.codexDesktop, false);
  assert.equal(answer.system, detectSystem());
  assert.equal(answer.labels.wsl, 'WSL');
  assert.deepEqual(answer.commands, installCommandsFor(osRelease()));
  assert.equal(answer.nodeCommands.linux, null);
  assert.equal(JSON.parse(JSON.stringify(answer)).nodeCommands.wsl, null);
});

test('copy command puts only table commands on the clipboard', async (t) => {
  if (!need(t, process.env.DISPLAY && onPath('xclip'), 'an X display with xclip')) return;
  const read = () => execFileSync('xclip', ['-selection', 'clipboard', '-out'], { encoding: 'utf8', timeout: 5000 });
  assert.equal(await writeClipboard('sentinel ไทย'), true);
  assert.equal(read(), 'sentinel ไทย');
  const refused: unknown[] = ['brew install --cask visual-studio-code ', 'echo hi', 42, undefined];
  for (const text of refused) {
    assert.equal(await copyCommand(text), false, JSON.stringify(text));
    assert.equal(read(), 'sentinel ไทย', 'the clipboard keeps its content');
  }
  assert.equal(await copyCommand('brew install --cask visual-studio-code'), true);
  assert.equal(read(), 'brew install --cask visual-studio-code');
});

test('copy command answers false when no clipboard program works', async () => {
  await withEnv({ PATH: '/nonexistent', WAYLAND_DISPLAY: undefined }, async () => {
    assert.equal(await copyCommand('brew install node'), false);
  });
});
