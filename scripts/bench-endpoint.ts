// Benchmark child: the fake endpoint in its own process, so that it never shares an event
// loop with the client or the bridge being measured. Scenarios are picked by marker.
import { startFakeEndpoint, type Scenario } from '../test/helpers/fake-endpoint.ts';

const sizes = JSON.parse(process.env.BENCH_SIZES ?? '{}') as { events: number; hugeCount: number; hugePiece: number };

const scenarios: Record<string, Scenario> = {
  'bench-small': { kind: 'reply', text: 'ok', chunks: 1 },
  'bench-events': { kind: 'reply', repeat: { piece: 'tok ', count: sizes.events } },
  'bench-huge': { kind: 'reply', repeat: { piece: 'x'.repeat(sizes.hugePiece), count: sizes.hugeCount } },
  'bench-concurrent': { kind: 'reply', text: 'word '.repeat(40), chunks: 40, delayMs: 5 },
};

const ep = await startFakeEndpoint({ key: process.env.BENCH_KEY ?? 'bench-key', scenarios, record: false, unref: false });
process.send?.({ ready: true, url: ep.url });
process.on('disconnect', () => void ep.close().then(() => process.exit(0)));
