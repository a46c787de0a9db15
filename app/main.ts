// The application's entry point: `npm start` in a checkout, the bundle in a build.
import { startApp } from './app.ts';
import { helpText, parseCommand, texts } from './cli.ts';
import { APP_VERSION } from '../lib/resources.ts';

async function main(): Promise<number> {
  const command = parseCommand(process.argv.slice(2));
  const t = texts();
  if (command.kind === 'error') {
    process.stderr.write(t.unknown(command.message) + '\n');
    return 2;
  }
  if (command.kind !== 'run') {
    process.stdout.write(command.kind === 'help' ? helpText() : APP_VERSION + '\n');
    return 0;
  }
  let app: Awaited<ReturnType<typeof startApp>>;
  try {
    const { kind: _kind, ...options } = command;
    app = await startApp({ handleSignals: true, ...options });
  } catch (err) {
    process.stderr.write(t.failed((err as Error)?.message ?? String(err)) + '\n');
    return 1;
  }
  if (!app) {
    // the running instance has been asked to show its window
    process.stdout.write(t.alreadyRunning + '\n');
    return 0;
  }
  await app.done;
  return 0;
}

// no top-level await: the bundle is CommonJS, which the single executable needs
void main().then((code) => process.exit(code));
