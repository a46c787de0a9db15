// npm run package: the installable forms of the app, written to release/.
//   velto-razedoz_<version>_amd64.deb          the single executable with its menu entry and icons
//   velto-razedoz-<version>-linux-x64          a single executable: Node.js with the app inside
//   velto-razedoz-<version>-win-x64.zip        the same on the Windows Node.js binary
//   velto-razedoz-<version>.tgz                the npm package (npm install -g / npx)
// The Node.js binaries come from the npm registry at the version running this script: a
// single executable's blob must be made by the Node.js it is injected into.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { BUILD, BUNDLE, ROOT, TRAY_ASSETS, TOKENIZER_FILE, TRIM_FILE, buildApp } from './build.ts';
import { TRIM_MODULE } from '../platform/memory.ts';
import { ICON_SIZES } from './render-icons.ts';
import { desktopEntry, DESKTOP_ID } from '../platform/desktop-entry.ts';
import { setWindowsIcon } from './pe-icon.ts';

export const RELEASE = join(ROOT, 'release');
const CACHE = join(ROOT, '.cache', 'node');
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';
const NODE_VERSION = process.versions.node;

const run = (program: string, args: string[], cwd = ROOT) =>
  execFileSync(program, args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });

/** The `node` program of `node-<target>` at this Node.js version, fetched once into .cache/. */
function nodeBinary(target: 'linux-x64' | 'win-x64'): string {
  const dir = join(CACHE, `${target}-${NODE_VERSION}`);
  const program = join(dir, 'package', 'bin', target.startsWith('win') ? 'node.exe' : 'node');
  if (existsSync(program)) return program;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  // npm checks the tarball against the registry's integrity value
  const packed = JSON.parse(run('npm', ['pack', '--json', '--pack-destination', dir, `node-${target}@${NODE_VERSION}`], dir));
  run('tar', ['-xzf', join(dir, packed[0].filename), '-C', dir]);
  if (!existsSync(program)) throw new Error(`node-${target}@${NODE_VERSION} holds no ${relative(dir, program)}`);
  return program;
}

/** Every file under `dir`, as paths relative to it with forward slashes. */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (sub: string) => {
    for (const name of readdirSync(join(dir, sub))) {
      const rel = sub ? `${sub}/${name}` : name;
      if (statSync(join(dir, rel)).isDirectory()) walk(rel);
      else out.push(rel);
    }
  };
  walk('');
  return out;
}

/** The single-executable blob: the bundle as the main script, the page and the tray's pictures as assets. */
function seaBlob(work: string): string {
  const assets: Record<string, string> = { 'package.json': join(BUILD, 'package.json') };
  for (const file of filesUnder(join(BUILD, 'ui', 'dist'))) assets[`ui/dist/${file}`] = join(BUILD, 'ui', 'dist', file);
  for (const file of TRAY_ASSETS) assets[file] = join(BUILD, file);
  assets[TRIM_MODULE] = TRIM_FILE;
  assets[TOKENIZER_FILE] = join(BUILD, TOKENIZER_FILE);
  const blob = join(work, 'sea-prep.blob');
  const config = join(work, 'sea-config.json');
  // no code cache or snapshot: those tie the blob to the machine that made it, and the
  // same blob goes into the Linux and the Windows binary
  writeFileSync(config, JSON.stringify({ main: BUNDLE, output: blob, disableExperimentalSEAWarning: true, assets }, null, 2));
  run(process.execPath, ['--experimental-sea-config', config]);
  return blob;
}

async function injectInto(nodeProgram: string, blob: string, out: string): Promise<void> {
  const { inject } = createRequire(import.meta.url)('postject') as {
    inject(file: string, name: string, data: Buffer, options: { sentinelFuse: string }): Promise<void>;
  };
  copyFileSync(nodeProgram, out);
  chmodSync(out, 0o755);
  // postject writes its progress to the console
  const log = console.log;
  console.log = () => undefined;
  try {
    await inject(out, 'NODE_SEA_BLOB', readFileSync(blob), { sentinelFuse: SEA_FUSE });
  } finally {
    console.log = log;
  }
}

function debControl(version: string, installedKb: number): string {
  return [
    `Package: ${DESKTOP_ID}`,
    `Version: ${version}`,
    'Architecture: amd64',
    'Maintainer: Velto Razedoz <velto-razedoz@users.noreply.github.com>',
    `Installed-Size: ${installedKb}`,
    // the window is a Chromium-family browser in app mode
    'Depends: libc6 (>= 2.28), libstdc++6, chromium | google-chrome-stable | microsoft-edge-stable | chromium-browser',
    // the saved API key goes to the Secret Service through secret-tool
    'Recommends: libsecret-tools, gnome-keyring | keepassxc',
    'Section: devel',
    'Priority: optional',
    'Homepage: https://github.com/velto-razedoz/velto-razedoz',
    'Description: connects AI coding tools to one OpenAI-compatible endpoint',
    ' Velto Razedoz sets up Claude Code, Codex CLI, OpenCode and other tools on this',
    ' computer to reach the models of one OpenAI-compatible endpoint through a',
    ' loopback bridge, from one window.',
    '',
  ].join('\n');
}

function debPackage(version: string, program: string, out: string, work: string): void {
  const root = join(work, 'deb');
  rmSync(root, { recursive: true, force: true });
  const put = (path: string, from: string | Buffer, mode = 0o644) => {
    const file = join(root, path);
    mkdirSync(join(file, '..'), { recursive: true, mode: 0o755 });
    if (typeof from === 'string') copyFileSync(from, file);
    else writeFileSync(file, from);
    chmodSync(file, mode);
  };
  put('usr/bin/velto-razedoz', program, 0o755);
  put(`usr/share/applications/${DESKTOP_ID}.desktop`, Buffer.from(desktopEntry({ exec: ['velto-razedoz'] })));
  for (const size of ICON_SIZES) {
    put(`usr/share/icons/hicolor/${size}x${size}/apps/${DESKTOP_ID}.png`, join(ROOT, 'ui', 'assets', 'icons', `app-${size}.png`));
  }
  put(`usr/share/icons/hicolor/scalable/apps/${DESKTOP_ID}.svg`, join(ROOT, 'scripts', 'icon-src', 'app-icon.svg'));
  put(`usr/share/doc/${DESKTOP_ID}/README.md`, join(ROOT, 'README.md'));
  const kb = Math.ceil(filesUnder(root).reduce((n, f) => n + statSync(join(root, f)).size, 0) / 1024);
  put('DEBIAN/control', Buffer.from(debControl(version, kb)));
  run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', root, out]);
}

export async function packageApp(): Promise<string[]> {
  const version = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version as string;
  await buildApp();
  rmSync(RELEASE, { recursive: true, force: true });
  const work = join(RELEASE, '.work');
  mkdirSync(work, { recursive: true });
  const blob = seaBlob(work);

  const linux = join(RELEASE, `velto-razedoz-${version}-linux-x64`);
  await injectInto(nodeBinary('linux-x64'), blob, linux);

  const winDir = join(work, 'win');
  mkdirSync(winDir, { recursive: true });
  const exe = join(winDir, 'velto-razedoz.exe');
  copyFileSync(nodeBinary('win-x64'), exe);
  // the icon goes in before the blob: postject rebuilds the resources with it in place
  setWindowsIcon(exe, readFileSync(join(ROOT, 'ui', 'assets', 'app-icon.ico')));
  await injectInto(exe, blob, exe);
  const zip = join(RELEASE, `velto-razedoz-${version}-win-x64.zip`);
  cpSync(join(ROOT, 'README.md'), join(winDir, 'README.md'));
  run('zip', ['-q', '-9', '-X', zip, 'velto-razedoz.exe', 'README.md'], winDir);

  const deb = join(RELEASE, `velto-razedoz_${version}_amd64.deb`);
  debPackage(version, linux, deb, work);

  const packed = JSON.parse(run('npm', ['pack', '--json', '--pack-destination', RELEASE, BUILD]));
  rmSync(work, { recursive: true, force: true });
  return [deb, linux, zip, join(RELEASE, packed[0].filename)];
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  for (const file of await packageApp())
    process.stdout.write(`${relative(ROOT, file)}  ${(statSync(file).size / 1048576).toFixed(1)} MB\n`);
}
