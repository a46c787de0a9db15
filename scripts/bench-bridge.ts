// Benchmark child: the bridge in its own process so its memory can be measured alone.
// Answers {mem:true} with process.memoryUsage(), after a collection when asked, and
// {cpu:true} with process.cpuUsage(), the CPU time this process has used so far.
// BENCH_BRIDGE_MODULE may name another copy of bridge/bridge.ts, to compare a change.
// Every request is recorded into the core's activity list, as in the application.
import type { startBridge as StartBridge } from '../bridge/bridge.ts';
import { recordActivity, startActivity } from '../core/activity.ts';

const { startBridge } = (await import(process.env.BENCH_BRIDGE_MODULE ?? '../bridge/bridge.ts')) as {
  startBridge: typeof StartBridge;
};

type Message = { start: { chatCompletionsUrl: string; apiKey: string; model: string } } | { mem: true; gc?: boolean } | { cpu: true };

let close: (() => Promise<void>) | undefined;
process.on('message', async (msg: Message) => {
  if ('start' in msg) {
    const bridge = await startBridge({
      chatCompletionsUrl: msg.start.chatCompletionsUrl,
      apiKey: msg.start.apiKey,
      activity: recordActivity,
      activityStart: startActivity,
    });
    bridge.setKnownModels([msg.start.model]);
    const token = bridge.addSession(msg.start.model, undefined, 'Claude Code');
    close = () => bridge.close();
    process.send?.({ ready: true, url: bridge.url, token });
  } else if ('mem' in msg) {
    if (msg.gc) {
      (globalThis as { gc?: () => void }).gc?.();
      await new Promise((r) => setTimeout(r, 50));
      (globalThis as { gc?: () => void }).gc?.();
    }
    process.send?.({ mem: process.memoryUsage() });
  } else if ('cpu' in msg) {
    process.send?.({ cpu: process.cpuUsage() });
  }
});
process.on('disconnect', () => void (close?.() ?? Promise.resolve()).then(() => process.exit(0)));
