// The application's entry point (npm start).
import { startApp } from './app.ts';

const app = await startApp({ handleSignals: true });
if (!app) {
  // another instance is running and has been asked to show its window
  process.exit(0);
}
await app.done;
process.exit(0);
