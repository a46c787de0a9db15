// Builds the app into build/, a folder that plain Node.js 20 runs with no development
// packages: the core bundled into one CommonJS file (what a single executable needs), the
// built page, the tray's pictures and a package.json that can be published as it is.
//   build/app/velto-razedoz.cjs   build/ui/dist/...   build/ui/assets/...   build/package.json
import { build, type Plugin } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { buildUi } from './build-ui.ts';
import { TRIM_MODULE } from '../platform/memory.ts';

export const ROOT = join(import.meta.dirname, '..');
export const BUILD = join(ROOT, 'build');
export const BUNDLE = join(BUILD, 'app', 'velto-razedoz.cjs');

/** The files a built app reads at run time, by their path in the source tree. */
export const TRAY_ASSETS = ['ui/assets/app-icon.png', 'ui/assets/app-icon.ico'];

// Optional parts of ws and dbus-next, each loaded under a try: left out, they fail as
// missing at once, where a real require would make the single executable print a warning.
// The tray hands dbus-next its bus address, so its X11 address lookup never runs.
const OPTIONAL_MODULES = ['bufferutil', 'utf-8-validate', 'usocket', 'x11'];

function absentModules(names: string[]): Plugin {
  const filter = new RegExp(`^(${names.join('|')})$`);
  return {
    name: 'absent-modules',
    setup(b) {
      b.onResolve({ filter }, (args) => ({ path: args.path, namespace: 'absent' }));
      b.onLoad({ filter: /.*/, namespace: 'absent' }, (args) => ({
        contents: `throw Object.assign(new Error(${JSON.stringify(`${args.path} is not part of this build`)}), { code: 'MODULE_NOT_FOUND' });`,
      }));
    },
  };
}

// The token counter's vocabulary is most of the app's script and is needed only when a
// client asks for a count: it goes into a file of its own, read and run at the first count,
// so that V8 does not hold its source from the start.
const TOKENIZER = 'gpt-tokenizer/encoding/o200k_base';
export const TOKENIZER_FILE = 'app/tokenizer.cjs';

function separateTokenizer(): Plugin {
  return {
    name: 'separate-tokenizer',
    setup(b) {
      b.onResolve({ filter: new RegExp(`^${TOKENIZER}$`) }, (args) => ({ path: args.path, namespace: 'separate' }));
      b.onLoad({ filter: /.*/, namespace: 'separate' }, () => ({
        resolveDir: join(ROOT, 'lib'),
        contents: `const { readResourceSync } = require('./resources.ts');
const source = readResourceSync(${JSON.stringify(TOKENIZER_FILE)});
if (!source) throw new Error(${JSON.stringify(`${TOKENIZER_FILE} is missing from this build`)});
const loaded = { exports: {} };
require('node:vm').compileFunction(String(source), ['module', 'exports'], { filename: ${JSON.stringify(TOKENIZER_FILE)} })(loaded, loaded.exports);
module.exports = loaded.exports;`,
      }));
    },
  };
}

/** The package.json of the build: the checkout's, without what only developing needs. */
export function publishedManifest(pkg: Record<string, any>): Record<string, unknown> {
  return {
    name: pkg.name,
    version: pkg.version,
    description: pkg.description,
    license: pkg.license,
    engines: pkg.engines,
    // everything is in the bundle: nothing to install beside it
    bin: { 'velto-razedoz': 'app/velto-razedoz.cjs' },
    files: ['app/', 'ui/', 'README.md'],
  };
}

/** The native module that gives back the executable's unused pages (Linux only; see platform/memory.ts). */
export const TRIM_FILE = join(BUILD, TRIM_MODULE);

function buildTrimModule(): void {
  if (process.platform !== 'linux') return;
  try {
    execFileSync('cc', ['-shared', '-fPIC', '-O2', '-Wall', '-Werror', '-o', TRIM_FILE, join(ROOT, 'platform', 'native', 'trim.c')], {
      stdio: 'inherit',
    });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error(
        'npm run build needs a C compiler (cc) for platform/native/trim.c: on Debian or Ubuntu, apt-get install gcc libc6-dev',
      );
    }
    throw err;
  }
}

export async function buildApp(): Promise<void> {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  await buildUi();
  rmSync(BUILD, { recursive: true, force: true });
  mkdirSync(join(BUILD, 'app'), { recursive: true });
  await build({
    entryPoints: [join(ROOT, 'app', 'main.ts')],
    outfile: BUNDLE,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // jsonc-parser's CommonJS build is UMD, whose inner requires a bundler cannot follow
    mainFields: ['module', 'main'],
    charset: 'utf8',
    // V8 keeps a script's source in memory: without blanks and comments it is half the
    // size. Names stay as written (for readable stacks, and full minifying made V8
    // compile much more of the script at start: 30 MB more measured).
    minifyWhitespace: true,
    minifySyntax: true,
    legalComments: 'none',
    logLevel: 'warning',
    // every module of the bundle lives one folder below the root, as its source does
    define: { 'import.meta.dirname': '__dirname' },
    plugins: [absentModules(OPTIONAL_MODULES), separateTokenizer()],
    banner: { js: '#!/usr/bin/env node' },
  });
  await build({
    entryPoints: [createRequire(import.meta.url).resolve(TOKENIZER)],
    outfile: join(BUILD, TOKENIZER_FILE),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    charset: 'utf8',
    minifyWhitespace: true,
    minifySyntax: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
  chmodSync(BUNDLE, 0o755);
  buildTrimModule();
  cpSync(join(ROOT, 'ui', 'dist'), join(BUILD, 'ui', 'dist'), { recursive: true });
  for (const file of TRAY_ASSETS) cpSync(join(ROOT, file), join(BUILD, file));
  cpSync(join(ROOT, 'README.md'), join(BUILD, 'README.md'));
  writeFileSync(join(BUILD, 'package.json'), JSON.stringify(publishedManifest(pkg), null, 2) + '\n');
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  await buildApp();
}
