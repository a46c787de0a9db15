// The installable forms that npm run package writes to release/, checked as a user gets
// them: the Debian package unpacked into a root of its own and run with no Node.js on the
// PATH, the npm package installed into a prefix of its own, the Windows build by its
// structure (this machine cannot run it).
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { need, onPath, ROOT } from '../helpers/env.ts';
import { testDir } from '../helpers/temp.ts';
import { startFakeEndpoint } from '../helpers/fake-endpoint.ts';
import { openPage } from '../core/page-client.ts';
import { waitFor, withTimeout } from '../desktop/app-process.ts';
import { icoImages, windowsIconImages } from '../../scripts/pe-icon.ts';

/**
 * The file names below are built from the current version, so a release folder left from another
 * version counts as not built.
 */
const VERSION = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version as string;
const RELEASE = join(ROOT, 'release');
const FILES = {
  deb: join(RELEASE, `velto-razedoz_${VERSION}_amd64.deb`),
  linux: join(RELEASE, `velto-razedoz-${VERSION}-linux-x64`),
  zip: join(RELEASE, `velto-razedoz-${VERSION}-win-x64.zip`),
  npm: join(RELEASE, `velto-razedoz-${VERSION}.tgz`),
};
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';
const KEY = 'sk-packaged-0123456789';
const LINE = /^Velto Razedoz page: (\S+)$/m;

/**
 * All four files are needed together: if one is missing, each of the tests here ends early, even
 * one that does not read that file.
 */
const built = () => Object.values(FILES).every((f) => existsSync(f));
/**
 * Answers standard output as text and throws when the program exits with a code other than 0, so a
 * bare call is already a check. A given env replaces the whole environment; it is not merged into
 * the present one.
 */
const run = (program: string, args: string[], env?: NodeJS.ProcessEnv) =>
  execFileSync(program, args, {
    encoding: 'utf8',
    env: env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });

/** A PATH of the few programs the app may look for, and no Node.js. */
function pathWithoutNode(t: TestContext): string {
  // Links to single programs are used because the folders they live in may hold node as well. A
  // program this machine lacks is left out.
  const bin = join(testDir(t, 'velto-path-'), 'bin');
  mkdirSync(bin);
  for (const program of ['xdg-open', 'secret-tool']) {
    const found = onPath(program);
    if (found) symlinkSync(found, join(bin, program));
  }
  return bin;
}

/** Starts `program` windowless, connects a page to it and has it connect to the fake endpoint. */
async function servesAndConnects(t: TestContext, program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  const endpoint = await startFakeEndpoint({ key: KEY });
  t.after(() => endpoint.close());
  // The --no-window goes after the caller's own arguments. Both outputs are piped and gathered:
  // the page's address is read from one, and the other must stay empty.
  const child = spawn(program, [...args, '--no-window'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (d) => (out += d));
  child.stderr.setEncoding('utf8').on('data', (d) => (err += d));
  // Listened for from the start, so an early exit is not missed. It resolves with the exit code,
  // which is null when a signal ended the process.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // For a check that fails midway: the program must not outlive the test. After a normal quit
  // there is nothing left to kill.
  t.after(() => child.kill('SIGKILL'));
  const url = await waitFor('the page line', () => LINE.exec(out)?.[1], 15000);
  const page = await openPage(url);
  const r = await page.call('connect', { endpoint: endpoint.url, apiKey: KEY, remember: false });
  assert.equal(r.ok, true, r.error);
  // An ok from the page's call alone would not show that the program really went out to the
  // endpoint.
  assert.ok(endpoint.requests.length > 0, 'the endpoint was asked');
  // the served page itself, from inside the program
  const html = await (await fetch(url)).text();
  assert.match(html, /<title>Velto Razedoz<\/title>/);
  assert.match(html, /assets\/icons\/app-256\.png/);
  await page.close();
  child.kill('SIGTERM');
  // Code 0 shows that the program handled SIGTERM and quit by itself; ended by the signal it would
  // give null.
  assert.equal(await withTimeout(exited, 15000, 'the quit'), 0);
  assert.equal(err, '', 'nothing on standard error');
}

test('the Debian package', async (t) => {
  if (!need(t, built(), 'the release files (npm run package)')) return;
  if (!need(t, onPath('dpkg-deb') && onPath('desktop-file-validate'), 'dpkg-deb and desktop-file-validate')) return;

  const fields = run('dpkg-deb', ['--field', FILES.deb]);
  assert.match(fields, /^Package: velto-razedoz$/m);
  // The dots are escaped, since in a pattern a bare dot would match any character.
  assert.match(fields, new RegExp(`^Version: ${VERSION.replace(/\./g, '\\.')}$`, 'm'));
  assert.match(fields, /^Architecture: amd64$/m);
  // The bar separates alternatives in a Debian dependency: either browser satisfies it.
  assert.match(fields, /^Depends: .*\bchromium\b.*\|.*google-chrome-stable/m);
  assert.match(fields, /^Recommends: libsecret-tools, gnome-keyring/m);

  // The path is the last column of the listing: a line ending in ./usr/bin/velto-razedoz gives
  // usr/bin/velto-razedoz. Folders, which end with a slash, and the empty piece after the last
  // line break are dropped.
  const listed = run('dpkg-deb', ['--contents', FILES.deb])
    .split('\n')
    .map((l) => l.split(/\s+/).pop()!.replace(/^\.\//, ''))
    .filter((p) => p && !p.endsWith('/'));
  const want = [
    'usr/bin/velto-razedoz',
    'usr/share/applications/velto-razedoz.desktop',
    'usr/share/icons/hicolor/scalable/apps/velto-razedoz.svg',
    ...[16, 24, 32, 48, 64, 128, 256, 512].map((n) => `usr/share/icons/hicolor/${n}x${n}/apps/velto-razedoz.png`),
  ];
  for (const file of want) assert.ok(listed.includes(file), `${file} is in the package`);
  assert.deepEqual(
    listed.filter((p) => /node_modules|\.ts$|tsx|esbuild|typescript/.test(p)),
    [],
    'no development files',
  );

  const root = testDir(t, 'velto-deb-');
  // Unpacks the files without installing: no root rights are needed, no maintainer script runs,
  // and the dependencies are not looked at.
  run('dpkg-deb', ['-x', FILES.deb, root]);
  const command = join(root, 'usr', 'bin', 'velto-razedoz');
  const entry = join(root, 'usr', 'share', 'applications', 'velto-razedoz.desktop');
  assert.equal(run('desktop-file-validate', [entry]), '', 'desktop-file-validate finds nothing');
  const text = readFileSync(entry, 'utf8');
  for (const line of [
    'Exec=velto-razedoz',
    'Icon=velto-razedoz',
    'StartupWMClass=velto-razedoz',
    'Categories=Development;',
    'Name=Velto Razedoz',
  ]) {
    assert.ok(text.split('\n').includes(line), line);
  }
  assert.match(text, /^Name\[th\]=/m);
  assert.match(text, /^Comment=\S/m);
  assert.match(text, /^Comment\[th\]=\S/m);
  // the icons are the pictures their folders say
  const png = readFileSync(join(root, 'usr/share/icons/hicolor/128x128/apps/velto-razedoz.png'));
  // A PNG opens with an 8-byte signature and the 8-byte length and type of its first chunk, so the
  // width is at offset 16 and the height at 20, both big-endian.
  assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [128, 128]);

  const path = pathWithoutNode(t);
  // This is the whole environment the program gets. Its home and data folders are temporary, so
  // the user's own settings neither influence the run nor are changed by it.
  const env = { HOME: testDir(t, 'velto-home-'), PATH: path, VELTO_DATA_DIR: testDir(t, 'velto-data-') };
  assert.throws(() => run('sh', ['-c', 'command -v node'], { PATH: path }), 'no Node.js on the PATH');
  assert.equal(run(command, ['--version'], env).trim(), VERSION);
  assert.match(run(command, ['--help'], env), /--no-window/);
  await servesAndConnects(t, command, [], env);
});

test('the single executable carries its blob; the Windows build carries the app icon', async (t) => {
  if (!need(t, built(), 'the release files (npm run package)')) return;
  if (!need(t, onPath('unzip'), 'unzip')) return;
  // Node.js carries this marker followed by :0, and injecting a blob turns it into :1. Looking for
  // the :1 therefore tells a finished single executable from a plain copy of node.
  const fused = (file: Buffer) => file.includes(`${SEA_FUSE}:1`);
  assert.ok(fused(readFileSync(FILES.linux)), 'the Linux executable has its blob');

  // The -Z1 option lists bare names, one a line. They are sorted so that the order inside the
  // archive does not matter.
  const names = run('unzip', ['-Z1', FILES.zip]).trim().split('\n').sort();
  assert.deepEqual(names, ['README.md', 'velto-razedoz.exe']);
  // Not through run(): that would decode the program as UTF-8 and spoil its bytes, and its buffer
  // limit is 64 MB. With no encoding set, the answer is a Buffer.
  const exe = execFileSync('unzip', ['-p', FILES.zip, 'velto-razedoz.exe'], { maxBuffer: 256 * 1024 * 1024 });
  // Read as little-endian, this is the pair of letters MZ that opens a Windows program.
  assert.equal(exe.readUInt16LE(0), 0x5a4d, 'a Windows program');
  assert.ok(fused(exe), 'the Windows executable has its blob');
  // Windows keeps resource names in UTF-16, so a search for the plain ASCII letters would not find
  // this one.
  assert.ok(exe.includes(Buffer.from('NODE_SEA_BLOB', 'utf16le')), 'as a resource named NODE_SEA_BLOB');
  // the program's icons are the app's own pictures, byte for byte
  const ours = icoImages(readFileSync(join(ROOT, 'ui', 'assets', 'app-icon.ico')));
  const shown = windowsIconImages(exe);
  assert.deepEqual(
    shown.map((i) => i.width),
    [16, 24, 32, 48, 64, 256],
  );
  // Pairs the pictures by width, so their order in the .ico file is free. A width the .ico lacks
  // makes find answer undefined, and the test fails there too.
  for (const image of shown) {
    assert.ok(image.bytes.equals(ours.find((o) => o.width === image.width)!.bytes), `the ${image.width} px image`);
  }
});

test('the npm package installs a command that runs the build', async (t) => {
  if (!need(t, built(), 'the release files (npm run package)')) return;
  const unpacked = testDir(t, 'velto-npm-');
  run('tar', ['-xzf', FILES.npm, '-C', unpacked]);
  const manifest = JSON.parse(readFileSync(join(unpacked, 'package', 'package.json'), 'utf8'));
  // npm refuses to publish a package marked private, so the mark must be gone from the packed
  // manifest.
  assert.equal(manifest.private, undefined);
  assert.deepEqual(manifest.bin, { 'velto-razedoz': 'app/velto-razedoz.cjs' });
  assert.equal(manifest.engines.node, '>=20');
  for (const dev of ['tsx', 'typescript', 'esbuild', 'playwright-core']) {
    // Looks in dependencies first and then in devDependencies; the tool has to be absent from both
    // for the result to be undefined.
    assert.equal(manifest.dependencies?.[dev] ?? manifest.devDependencies?.[dev], undefined, dev);
  }
  const files = run('tar', ['-tzf', FILES.npm]).trim().split('\n');
  assert.ok(files.includes('package/ui/dist/index.html'));
  assert.deepEqual(
    files.filter((f) => f.endsWith('.ts')),
    [],
  );

  const prefix = testDir(t, 'velto-prefix-');
  // Installs into a temporary prefix, so the machine's global packages stay as they are. With
  // --offline npm may not fetch anything: a dependency that is not in its cache would fail the
  // install.
  run('npm', ['install', '--global', '--prefix', prefix, '--offline', '--no-audit', '--no-fund', FILES.npm]);
  const command = join(prefix, 'bin', 'velto-razedoz');
  // Unlike the Debian test this one keeps the inherited environment: the installed command is a
  // script and needs the node on the PATH. The home and data folders are still replaced.
  const env = { ...process.env, HOME: testDir(t, 'velto-home-'), VELTO_DATA_DIR: testDir(t, 'velto-data-') };
  assert.equal(run(command, ['--version'], env).trim(), VERSION);
  await servesAndConnects(t, command, [], env);
});
