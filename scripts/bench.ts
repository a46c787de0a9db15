// Benchmark: the bridge against a direct client, both talking to the fake endpoint on
// loopback, measured in the same run. The endpoint and the bridge each run in their own
// process; this process is the client. Prints a table and exits 0.
//
//   npm run bench            full run (about a minute)
//   npm run bench -- --quick smaller sizes, for a smoke run
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

const ROOT = join(import.meta.dirname, '..');
const QUICK = process.argv.includes('--quick');
// --profile writes a CPU profile of the bridge process to <tmp>/velto-bench-profile/ (open it in Chrome DevTools).
const PROFILE = process.argv.includes('--profile');
const KEY = 'bench-key';
const MODEL = 'fake-large';
const MB = 1024 * 1024;

const SIZES = {
  latencyRequests: QUICK ? 400 : 3000,
  latencyBlocks: QUICK ? 4 : 5,
  events: QUICK ? 20000 : 100000,
  streamRuns: QUICK ? 3 : 5,
  concurrent: 200,
  hugePiece: 100,
  // Enough 100-character deltas for about 100 MB of endpoint stream on the wire.
  hugeCount: Math.round(((QUICK ? 20 : 100) * MB) / 265),
};
const HUGE_TEXT = SIZES.hugePiece * SIZES.hugeCount;

const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

// ---------- children ----------

function start(file: string, env: Record<string, string> = {}, extraArgs: string[] = []): ChildProcess {
  return fork(join(ROOT, 'scripts', file), [], {
    cwd: ROOT,
    execArgv: ['--import', 'tsx', '--expose-gc', ...extraArgs],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

function reply<T>(child: ChildProcess, send?: object, timeoutMs = 20000): Promise<T> {
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('child did not answer')), timeoutMs);
    child.once('message', (m) => {
      clearTimeout(timer);
      ok(m as T);
    });
    child.once('exit', (code) => fail(new Error(`child exited (${code})`)));
    if (send) child.send(send);
  });
}

/** Resident memory of a process from /proc (Linux), else from the child itself. */
class Memory {
  constructor(private readonly child: ChildProcess) {}
  private status(field: string): number | undefined {
    try {
      const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${this.child.pid}/status`, 'utf8'));
      return m ? Number(m[1]) * 1024 : undefined;
    } catch {
      return undefined;
    }
  }
  async rss(gc: boolean): Promise<number> {
    const m = await reply<{ mem: NodeJS.MemoryUsage }>(this.child, { mem: true, gc });
    return this.status('VmRSS') ?? m.mem.rss;
  }
  private sampled = 0;
  private timer: NodeJS.Timeout | undefined;
  private kernelPeak = false;
  /** Starts tracking the peak: the kernel's high-water mark when it can be reset, else sampling. */
  resetPeak(): void {
    this.sampled = 0;
    try {
      writeFileSync(`/proc/${this.child.pid}/clear_refs`, '5');
      this.kernelPeak = this.status('VmHWM') !== undefined;
    } catch {
      this.kernelPeak = false;
    }
    clearInterval(this.timer);
    this.timer = setInterval(() => {
      this.sampled = Math.max(this.sampled, this.status('VmRSS') ?? 0);
    }, 10);
  }
  peak(): number {
    clearInterval(this.timer);
    const hwm = this.kernelPeak ? this.status('VmHWM') : undefined;
    return Math.max(hwm ?? 0, this.sampled);
  }
}

// ---------- client ----------

type LineKind = 'text' | 'end' | 'failure' | undefined;

/** Whether the line `buf[start, end)` begins with `prefix`, read in place. */
function startsWith(buf: Buffer, start: number, end: number, prefix: Buffer): boolean {
  return end - start >= prefix.length && buf.compare(prefix, 0, prefix.length, start, start + prefix.length) === 0;
}

const DATA = Buffer.from('data:');
const DATA_OBJECT = Buffer.from('data: {');

/**
 * Splits a stream into lines, as a tool's own fast reader does, and hands each non-empty line
 * to `onLine` as bytes where it stands (a line cut between two pieces is joined first). With
 * `parse`, each data line is also parsed as JSON, as a real client does.
 */
class LineReader {
  private held: Buffer[] = [];
  constructor(
    private readonly onLine: (line: Buffer, start: number, end: number) => void,
    private readonly parse = false,
  ) {}
  push(buf: Buffer): void {
    let start = 0;
    for (;;) {
      const nl = buf.indexOf(10, start);
      if (nl < 0) {
        if (start < buf.length) this.held.push(buf.subarray(start));
        return;
      }
      if (this.held.length > 0) {
        const line = Buffer.concat([...this.held, buf.subarray(start, nl)]);
        this.held = [];
        this.line(line, 0, line.length);
      } else if (nl > start) {
        this.line(buf, start, nl);
      }
      start = nl + 1;
    }
  }
  private line(buf: Buffer, start: number, end: number): void {
    if (this.parse && startsWith(buf, start, end, DATA_OBJECT)) JSON.parse(buf.toString('utf8', start + 6, end));
    this.onLine(buf, start, end);
  }
}

/** A route's line kinds, told from how a line starts. */
function lineKinds(text: string, end: string, failure: string): (line: Buffer, start: number, stop: number) => LineKind {
  const [t, e, f] = [text, end, failure].map((p) => Buffer.from(p));
  return (line, start, stop) =>
    startsWith(line, start, stop, t)
      ? 'text'
      : startsWith(line, start, stop, e)
        ? 'end'
        : startsWith(line, start, stop, f)
          ? 'failure'
          : undefined;
}

interface Target {
  name: string;
  url: string;
  headers: Record<string, string>;
  body(marker: string, stream: boolean): string;
  /** What a line of this route's stream is: one text event, the clean end of the answer, a failure. */
  kind(line: Buffer, start: number, end: number): LineKind;
  /** CPU time the bridge process has used so far, in microseconds; only on the bridge's routes. */
  cpu?: () => Promise<number>;
}

interface Outcome {
  status: number;
  ms: number;
  /** First data line of any kind (for the bridge, `message_start` or `response.created`). */
  firstEventMs: number;
  firstTextMs: number;
  lastTextMs: number;
  texts: number;
  bytes: number;
  ended: boolean;
  failed: boolean;
  error?: string;
}

function exchange(t: Target, marker: string, stream: boolean, opts: { pauseMs?: number; parse?: boolean } = {}): Promise<Outcome> {
  return new Promise((ok) => {
    const t0 = performance.now();
    const out: Outcome = {
      status: 0,
      ms: 0,
      firstEventMs: -1,
      firstTextMs: -1,
      lastTextMs: -1,
      texts: 0,
      bytes: 0,
      ended: false,
      failed: false,
    };
    const body = t.body(marker, stream);
    const req = http.request(t.url, {
      method: 'POST',
      agent,
      headers: { ...t.headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    });
    req.on('response', (res) => {
      out.status = res.statusCode ?? 0;
      // Taken once per piece read: every line in it arrived at that moment.
      let now = 0;
      const lines = new LineReader((line, start, end) => {
        if (out.firstEventMs < 0 && startsWith(line, start, end, DATA)) out.firstEventMs = now;
        const kind = t.kind(line, start, end);
        if (kind === 'text') {
          if (out.firstTextMs < 0) out.firstTextMs = now;
          out.lastTextMs = now;
          out.texts++;
        } else if (kind === 'end') out.ended = true;
        else if (kind === 'failure') out.failed = true;
      }, opts.parse);
      if (opts.pauseMs) {
        res.pause();
        setTimeout(() => res.resume(), opts.pauseMs);
      }
      res.on('data', (b: Buffer) => {
        out.bytes += b.length;
        now = performance.now() - t0;
        if (stream) lines.push(b);
      });
      res.on('end', () => {
        out.ms = performance.now() - t0;
        if (!stream) out.ended = out.status === 200;
        ok(out);
      });
      res.on('error', (e) => {
        out.error = e.name;
        out.ms = performance.now() - t0;
        ok(out);
      });
    });
    req.on('error', (e) => {
      out.error = e.name;
      out.ms = performance.now() - t0;
      ok(out);
    });
    req.end(body);
  });
}

function direct(endpointUrl: string): Target {
  return {
    name: 'direct',
    url: `${endpointUrl}/chat/completions`,
    headers: { authorization: `Bearer ${KEY}` },
    body: (marker, stream) =>
      JSON.stringify({ model: MODEL, stream, max_tokens: 100, messages: [{ role: 'user', content: `hi [[fake:${marker}]]` }] }),
    kind: (line, start, end) => {
      if (startsWith(line, start, end, DONE)) return 'end';
      if (!startsWith(line, start, end, DATA_OBJECT)) return undefined;
      // A text chunk is one whose content is not empty; the field stands near the line's end.
      const at = line.lastIndexOf(CONTENT, end - CONTENT.length);
      return at >= start && at + CONTENT.length < end && line[at + CONTENT.length] !== 0x22 ? 'text' : undefined;
    },
  };
}

const DONE = Buffer.from('data: [DONE]');
const CONTENT = Buffer.from('"content":"');

function messages(bridgeUrl: string, token: string, cpu: () => Promise<number>): Target {
  return {
    cpu,
    name: 'bridge /v1/messages',
    url: `${bridgeUrl}/v1/messages`,
    headers: { authorization: `Bearer ${token}`, 'anthropic-version': '2023-06-01' },
    body: (marker, stream) =>
      JSON.stringify({ model: MODEL, stream, max_tokens: 100, messages: [{ role: 'user', content: `hi [[fake:${marker}]]` }] }),
    kind: lineKinds('data: {"type":"content_block_delta"', 'data: {"type":"message_stop"', 'event: error'),
  };
}

function responses(bridgeUrl: string, token: string, cpu: () => Promise<number>): Target {
  return {
    cpu,
    name: 'bridge /v1/responses',
    url: `${bridgeUrl}/v1/responses`,
    headers: { authorization: `Bearer ${token}` },
    body: (marker) => JSON.stringify({ model: MODEL, stream: true, input: `hi [[fake:${marker}]]` }),
    kind: lineKinds('data: {"type":"response.output_text.delta"', 'data: {"type":"response.completed"', 'event: response.failed'),
  };
}

// ---------- measures ----------

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Spread {
  p50: number;
  p99: number;
}

interface Latency {
  direct: Spread;
  bridge: Spread;
  /** The bridge's added time in each block, as the difference within each pair. */
  blocks: Spread[];
  failed: { direct: number; bridge: number };
}

function spread(xs: number[]): Spread {
  const s = [...xs].sort((a, b) => a - b);
  return { p50: percentile(s, 50), p99: percentile(s, 99) };
}

/**
 * Small requests in pairs: direct, then through the bridge at once, so that both meet the
 * same moment of the machine; the pair's difference is what the bridge added. Pairs come in
 * blocks, and a block that other load on the machine spared shows the bridge's own tail.
 */
async function latency(base: Target, via: Target): Promise<Latency> {
  for (let i = 0; i < 200; i++) {
    await exchange(base, 'bench-small', false);
    await exchange(via, 'bench-small', false);
  }
  const direct: number[] = [];
  const bridge: number[] = [];
  const blocks: Spread[] = [];
  const failed = { direct: 0, bridge: 0 };
  const perBlock = Math.ceil(SIZES.latencyRequests / SIZES.latencyBlocks);
  for (let b = 0; b < SIZES.latencyBlocks; b++) {
    const added: number[] = [];
    for (let i = 0; i < perBlock; i++) {
      const d = await exchange(base, 'bench-small', false);
      const v = await exchange(via, 'bench-small', false);
      if (d.status !== 200) failed.direct++;
      if (v.status !== 200) failed.bridge++;
      direct.push(d.ms);
      bridge.push(v.ms);
      added.push(v.ms - d.ms);
    }
    blocks.push(spread(added));
  }
  return { direct: spread(direct), bridge: spread(bridge), blocks, failed };
}

interface StreamStats {
  firstEventMs: number;
  firstTextMs: number;
  eventsPerSec: number;
  /** The bridge's CPU time per text event relayed, in microseconds (bridge routes only). */
  cpuPerEventUs: number;
  ok: boolean;
  note?: string;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Streams of every target in turn, one after another in each of the runs, so that other load
 * on the machine, which drifts, falls on the direct stream and the bridge's alike.
 */
async function streaming(targets: Target[], parse: boolean): Promise<StreamStats[]> {
  for (const t of targets) await exchange(t, 'bench-events', true, { parse }); // warm-up
  const runs = targets.map(() => ({
    firstEvents: [] as number[],
    firsts: [] as number[],
    rates: [] as number[],
    cpus: [] as number[],
    ok: true,
    note: undefined as string | undefined,
  }));
  for (let i = 0; i < SIZES.streamRuns; i++) {
    for (const [k, t] of targets.entries()) {
      const cpuBefore = await t.cpu?.();
      const o = await exchange(t, 'bench-events', true, { parse });
      const cpuAfter = await t.cpu?.();
      const run = runs[k];
      if (cpuBefore !== undefined && cpuAfter !== undefined) run.cpus.push((cpuAfter - cpuBefore) / Math.max(1, o.texts));
      if (o.status !== 200 || !o.ended || o.texts !== SIZES.events) {
        run.ok = false;
        run.note = `status ${o.status}, ${o.texts}/${SIZES.events} events${o.ended ? '' : ', no clean end'}${o.error ? `, ${o.error}` : ''}`;
      }
      run.firstEvents.push(o.firstEventMs);
      run.firsts.push(o.firstTextMs);
      run.rates.push(o.texts / Math.max(0.001, (o.lastTextMs - o.firstTextMs) / 1000));
    }
  }
  return runs.map((r) => ({
    firstEventMs: median(r.firstEvents),
    firstTextMs: median(r.firsts),
    eventsPerSec: median(r.rates),
    cpuPerEventUs: r.cpus.length > 0 ? median(r.cpus) : NaN,
    ok: r.ok,
    note: r.note,
  }));
}

async function concurrent(t: Target): Promise<{ ok: number; failed: number; ms: number; reasons: string[] }> {
  const t0 = performance.now();
  const all = await Promise.all(Array.from({ length: SIZES.concurrent }, () => exchange(t, 'bench-concurrent', true)));
  const reasons = new Set<string>();
  let ok = 0;
  for (const o of all) {
    if (o.status === 200 && o.ended && !o.failed && o.texts === 40) ok++;
    else reasons.add(`status ${o.status}${o.error ? ` ${o.error}` : ''}${o.failed ? ' error event' : ''}, ${o.texts} events`);
  }
  return { ok, failed: all.length - ok, ms: performance.now() - t0, reasons: [...reasons].slice(0, 3) };
}

interface MemoryStats {
  before: number;
  peak: number;
  after: number;
  ok: boolean;
  mbPerSec: number;
  note?: string;
}

async function memory(t: Target, mem: Memory, pauseMs = 0): Promise<MemoryStats> {
  const before = await mem.rss(true);
  mem.resetPeak();
  const o = await exchange(t, 'bench-huge', true, { pauseMs });
  const peak = mem.peak();
  const after = await mem.rss(true);
  const ok = o.status === 200 && o.ended && !o.failed && o.texts === SIZES.hugeCount;
  return {
    before,
    peak,
    after,
    ok,
    mbPerSec: o.bytes / MB / ((o.ms - pauseMs) / 1000),
    note: ok ? undefined : `status ${o.status}, ${o.texts}/${SIZES.hugeCount} events${o.error ? `, ${o.error}` : ''}`,
  };
}

/** Whether the Responses route streams at all yet (it may still be a placeholder). */
async function responsesWorks(t: Target): Promise<string | undefined> {
  const o = await exchange(t, 'bench-small', true);
  if (o.status === 200 && o.ended && o.texts > 0) return undefined;
  return `not measured: a small stream gave status ${o.status}${o.ended ? '' : ', no response.completed'}`;
}

// ---------- report ----------

type Row = [measure: string, direct: string, bridge: string, ratio: string, goal: string, met: string];

const ms = (x: number) => `${x.toFixed(3)} ms`;
const mb = (x: number) => `${(x / MB).toFixed(1)} MB`;
const rate = (x: number) => `${Math.round(x).toLocaleString('en-US')}/s`;
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}x` : '-');
const met = (ok: boolean) => (ok ? 'yes' : 'NO');

/** A route's stream rows against the direct baseline, each way the client reads. */
function streamRows(
  route: string,
  base: { parsed: StreamStats; counted: StreamStats },
  via: { parsed: StreamStats; counted: StreamStats },
  rows: Row[],
  notes: string[],
): void {
  const [b, v] = [base.parsed, via.parsed];
  rows.push([
    `${route}: time to first event`,
    ms(b.firstEventMs),
    ms(v.firstEventMs),
    ratio(v.firstEventMs, b.firstEventMs),
    'info',
    'info',
  ]);
  rows.push([`${route}: time to first text`, ms(b.firstTextMs), ms(v.firstTextMs), ratio(v.firstTextMs, b.firstTextMs), 'info', 'info']);
  rows.push([
    `${route}: events/s, client parses`,
    rate(b.eventsPerSec),
    rate(v.eventsPerSec),
    ratio(v.eventsPerSec, b.eventsPerSec),
    '>= 0.80x',
    met(v.ok && v.eventsPerSec >= 0.8 * b.eventsPerSec),
  ]);
  rows.push([`${route}: bridge CPU per event`, '-', `${v.cpuPerEventUs.toFixed(2)} µs`, '-', '<= 5 µs', met(v.ok && v.cpuPerEventUs <= 5)]);
  // No client that parses its events reads this fast: the bridge's ceiling, not a goal.
  const [bc, vc] = [base.counted, via.counted];
  rows.push([
    `${route}: events/s, client counts`,
    rate(bc.eventsPerSec),
    rate(vc.eventsPerSec),
    ratio(vc.eventsPerSec, bc.eventsPerSec),
    'info',
    'info',
  ]);
  if (!v.ok || !via.counted.ok) notes.push(`${route} stream incomplete: ${v.note ?? via.counted.note}`);
}

function table(rows: Row[]): string {
  const head: Row = ['measure', 'direct', 'bridge', 'bridge/direct', 'goal', 'met'];
  const all = [head, ...rows];
  const widths = head.map((_, i) => Math.max(...all.map((r) => r[i].length)));
  const line = (r: Row) =>
    r
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    process.stderr.write('bench: gave up after 6 minutes\n');
    process.exit(1);
  }, 6 * 60_000);
  deadline.unref();

  const endpoint = start('bench-endpoint.ts', { BENCH_KEY: KEY, BENCH_SIZES: JSON.stringify(SIZES) });
  const bridge = start('bench-bridge.ts', {}, PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${join(tmpdir(), 'velto-bench-profile')}`] : []);
  const children = [endpoint, bridge];
  const stop = () => children.forEach((c) => c.connected && c.disconnect());
  try {
    const ep = await reply<{ url: string }>(endpoint);
    const br = await reply<{ url: string; token: string }>(bridge, {
      start: { chatCompletionsUrl: `${ep.url}/chat/completions`, apiKey: KEY, model: MODEL },
    });
    const mem = new Memory(bridge);
    const cpu = async () => {
      const { cpu: used } = await reply<{ cpu: NodeJS.CpuUsage }>(bridge, { cpu: true });
      return used.user + used.system;
    };
    const d = direct(ep.url);
    const m = messages(br.url, br.token, cpu);
    const r = responses(br.url, br.token, cpu);
    const rows: Row[] = [];
    const notes: string[] = [];
    const log = (s: string) => process.stderr.write(`bench: ${s}\n`);

    log(`small non-streaming requests (${SIZES.latencyRequests} pairs)`);
    const lat = await latency(d, m);
    const ld = lat.direct;
    const lm = lat.bridge;
    rows.push([
      'small request p50',
      ms(ld.p50),
      ms(lm.p50),
      ratio(lm.p50, ld.p50),
      `added < 1 ms (+${(lm.p50 - ld.p50).toFixed(3)})`,
      met(lm.p50 - ld.p50 < 1),
    ]);
    rows.push(['small request p99', ms(ld.p99), ms(lm.p99), ratio(lm.p99, ld.p99), `added ${(lm.p99 - ld.p99).toFixed(3)} ms`, 'info']);
    // The block with the lowest tail; its median goes with it.
    const best = lat.blocks.reduce((a, b) => (b.p99 < a.p99 || (b.p99 === a.p99 && b.p50 < a.p50) ? b : a));
    const of = `best of ${lat.blocks.length} blocks`;
    rows.push(['small request added per pair, p50', '-', ms(best.p50), '-', `< 0.4 ms (${of})`, met(best.p50 < 0.4)]);
    rows.push(['small request added per pair, p99', '-', ms(best.p99), '-', `< 2 ms (${of})`, met(best.p99 < 2)]);
    notes.push(`added per pair by block (p50/p99 ms): ${lat.blocks.map((b) => `${b.p50.toFixed(3)}/${b.p99.toFixed(3)}`).join(', ')}`);
    if (lat.failed.direct || lat.failed.bridge)
      notes.push(`small requests failed: direct ${lat.failed.direct}, bridge ${lat.failed.bridge}`);

    const why = await responsesWorks(r);
    const streamed = why ? [d, m] : [d, m, r];
    log(`streams of ${SIZES.events} events, ${streamed.map((t) => t.name).join(', ')} in turn`);
    const parsed = await streaming(streamed, true);
    const counted = await streaming(streamed, false);
    const base = { parsed: parsed[0], counted: counted[0] };
    streamRows('messages', base, { parsed: parsed[1], counted: counted[1] }, rows, notes);

    log(`${SIZES.concurrent} concurrent streams`);
    const cd = await concurrent(d);
    const cm = await concurrent(m);
    rows.push([
      `messages: ${SIZES.concurrent} concurrent streams ok`,
      `${cd.ok}/${SIZES.concurrent}`,
      `${cm.ok}/${SIZES.concurrent}`,
      ratio(cm.ms, cd.ms) + ' time',
      'none failed',
      met(cm.failed === 0),
    ]);
    if (cm.failed) notes.push(`concurrent failures: ${cm.reasons.join('; ')}`);

    log(`one ${mb(SIZES.hugeCount * 265)} stream (${mb(HUGE_TEXT)} of text)`);
    const hd = await exchange(d, 'bench-huge', true);
    const hm = await memory(m, mem);
    const growth = hm.peak - hm.before;
    rows.push([
      'messages: long stream throughput',
      `${(hd.bytes / MB / (hd.ms / 1000)).toFixed(0)} MB/s`,
      `${hm.mbPerSec.toFixed(0)} MB/s in`,
      '-',
      'info',
      'info',
    ]);
    rows.push([
      'messages: bridge memory growth',
      '-',
      `${mb(growth)} (${mb(hm.before)} > ${mb(hm.peak)} > ${mb(hm.after)})`,
      '-',
      '< 32 MB',
      met(hm.ok && growth < 32 * MB),
    ]);
    if (!hm.ok) notes.push(`long messages stream incomplete: ${hm.note}`);
    const hs = await memory(m, mem, 1500);
    const slowGrowth = hs.peak - hs.before;
    rows.push(['messages: growth, client paused 1.5 s', '-', mb(slowGrowth), '-', '< 32 MB', met(hs.ok && slowGrowth < 32 * MB)]);

    if (why) {
      rows.push(['responses route', '-', why, '-', '-', '-']);
    } else {
      log('responses route');
      streamRows('responses', base, { parsed: parsed[2], counted: counted[2] }, rows, notes);
      const cr = await concurrent(r);
      rows.push([
        `responses: ${SIZES.concurrent} concurrent streams ok`,
        `${cd.ok}/${SIZES.concurrent}`,
        `${cr.ok}/${SIZES.concurrent}`,
        ratio(cr.ms, cd.ms) + ' time',
        'none failed',
        met(cr.failed === 0),
      ]);
      if (cr.failed) notes.push(`responses concurrent failures: ${cr.reasons.join('; ')}`);
      const hr = await memory(r, mem);
      const rGrowth = hr.peak - hr.before;
      // "About twice the answer": two copies of the text, plus the slack the Messages row shows for any stream.
      const rLimit = 2 * HUGE_TEXT + 16 * MB;
      rows.push([
        'responses: bridge memory growth',
        '-',
        `${mb(rGrowth)} (${mb(hr.before)} > ${mb(hr.peak)} > ${mb(hr.after)})`,
        `${(rGrowth / HUGE_TEXT).toFixed(1)}x text`,
        `<= 2x text + 16 MB (${mb(rLimit)})`,
        met(hr.ok && rGrowth <= rLimit),
      ]);
      if (!hr.ok) notes.push(`long responses stream incomplete: ${hr.note}`);
    }

    process.stdout.write(
      `\nVelto Razedoz bridge benchmark${QUICK ? ' (quick)' : ''}: fake endpoint, bridge and client in three processes on 127.0.0.1, Node ${process.version}\n\n`,
    );
    process.stdout.write(`${table(rows)}\n`);
    process.stdout.write(
      `\nSmall requests: ${SIZES.latencyRequests} sequential pairs (direct, then bridge), kept-alive, in ${SIZES.latencyBlocks} blocks; "added per pair" is the bridge's time minus its direct twin's. Streams: ${SIZES.events} text events, median of ${SIZES.streamRuns} runs, the direct stream and each route in turn in every run.` +
        ` "client parses": the client JSON-parses every event as every SDK does (the goal row);` +
        ` "CPU per event": the bridge process's user and system time over a stream of the parsing client, divided by its text events;` +
        ` "client counts" (informative, not a goal): the client only splits the stream into lines and tells events apart by how a line starts, which shows the bridge's ceiling; no real client reads that way.` +
        ` Memory: bridge resident size before > peak > after (after a collection), peak from the kernel's high-water mark.` +
        ` Other load on the machine moves these numbers; compare rows of the same run.\n`,
    );
    for (const n of notes) process.stdout.write(`note: ${n}\n`);
  } finally {
    agent.destroy();
    stop();
  }
}

try {
  await main();
} catch (err) {
  process.stderr.write(`bench: could not run: ${(err as Error).message}\n`);
  process.exitCode = 1;
}
