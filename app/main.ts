// The application's entry point (npm start).
import { startApp } from './app.ts';

let app: Awaited<ReturnType<typeof startApp>>;
try {
  app = await startApp({ handleSignals: true });
} catch (err) {
  process.stderr.write(`Velto Razedoz could not start: ${(err as Error)?.message ?? String(err)}\n`);
  process.exit(1);
}
if (!app) {
  // another instance is running and has been asked to show its window
  process.exit(0);
}
await app.done;
process.exit(0);
