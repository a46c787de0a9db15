// Load script: thousands of half-open connections without a token against the bridge and the
// page server, each in its own process, while a client with the token keeps asking, each time
// on a new connection, as a tool that starts does. Prints,
// per server, how long the client's requests took, how many failed, how many half-open
// connections the server kept open and its resident size; then six large bodies at once
// against the bridge and its peak resident size.
//
//   npx tsx scripts/connection-flood.ts [--connections N] [--seconds S] [--nofile N] [--bridge FILE] [--page FILE]
//
// --nofile sets the servers' descriptor limit (with prlimit), so that a few thousand connections
// reach it as tens of thousands reach the usual one.
// --bridge / --page name another copy of bridge/bridge.ts or core/page-server.ts, to measure
// an older tree the same way.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import http from 'node:http';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startFakeEndpoint } from '../test/helpers/fake-endpoint.ts';

const ROOT = join(import.meta.dirname, '..');
const MB = 1024 * 1024;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      connections: { type: 'string', default: '5000' },
      seconds: { type: 'string', default: '15' },
      bridge: { type: 'string' },
      page: { type: 'string' },
      nofile: { type: 'string' },
    },
  });
  const connections = Number(values.connections);
  const seconds = Number(values.seconds);
  const ep = await startFakeEndpoint({ key: 'flood-key', record: false });
  const env = (name: string, file: string | undefined) => (file === undefined ? {} : { [name]: resolve(file) });

  const bridge = child('bench-bridge.ts', [], env('BENCH_BRIDGE_MODULE', values.bridge));
  const started = await ask<{ url: string; token: string }>(bridge, {
    start: { chatCompletionsUrl: `${ep.url}/chat/completions`, apiKey: 'flood-key', model: 'fake-large' },
  });
  const bridgeUrl = new URL(started.url);
  const body = JSON.stringify({ model: 'fake-large', max_tokens: 16, messages: [{ role: 'user', content: 'hi' }] });
  const bridgeRequest = () =>
    timed(
      bridgeUrl,
      { method: 'POST', path: '/v1/messages', headers: { authorization: `Bearer ${started.token}`, 'content-type': 'application/json' } },
      body,
    );

  const page = child('connection-flood.ts', ['--page-child'], env('PAGE_SERVER_MODULE', values.page));
  const { url: pageAddress } = await once<{ url: string }>(page);
  const pageUrl = new URL(pageAddress);
  const pageRequest = () => timed(pageUrl, { method: 'GET', path: `${pageUrl.pathname}index.html` });

  if (values.nofile !== undefined) {
    for (const c of [bridge, page]) execFileSync('prlimit', [`--pid=${c.pid}`, `--nofile=${values.nofile}:${values.nofile}`]);
  }
  console.log(
    `flood: ${connections} half-open connections per server for ${seconds} s, descriptor limit ${values.nofile ?? 'as inherited'}, Node ${process.version}`,
  );
  const rows = [
    await flood('bridge', bridge, bridgeUrl, bridgeRequest, connections, seconds),
    await flood('page server', page, pageUrl, pageRequest, connections, seconds),
  ];
  console.log('');
  console.log(
    table(
      ['server', 'token requests ok', 'p50', 'max', 'attack sockets open, client side (min/max)', 'RSS before', 'RSS max', 'RSS after'],
      rows.map((r) => [
        r.name,
        `${r.ok}/${r.total}`,
        ms(r.p50),
        ms(r.max),
        `${r.keptMin}/${r.keptMax}`,
        mb(r.rssBefore),
        mb(r.rssMax),
        mb(r.rssAfter),
      ]),
    ),
  );

  console.log('');
  console.log(await bodies(bridge, bridgeUrl, started.token));
  bridge.kill();
  page.kill();
  await ep.close();
  process.exit(0);
}

interface Row {
  name: string;
  ok: number;
  total: number;
  p50: number;
  max: number;
  keptMin: number;
  keptMax: number;
  rssBefore: number;
  rssMax: number;
  rssAfter: number;
}

async function flood(
  name: string,
  server: ChildProcess,
  url: URL,
  request: () => Promise<{ ok: boolean; ms: number }>,
  count: number,
  seconds: number,
): Promise<Row> {
  await request();
  const rssBefore = rss(server);
  // The attacker is a process of its own, as another local user's would be.
  const attacker = child('connection-flood.ts', ['--attack-child']);
  await ask(attacker, { port: Number(url.port), host: url.host, count });
  const times: number[] = [];
  let ok = 0;
  let total = 0;
  let keptMin = Infinity;
  let keptMax = 0;
  let rssMax = rssBefore;
  const end = Date.now() + seconds * 1000;
  await sleep(1000);
  while (Date.now() < end) {
    const r = await request();
    total++;
    if (r.ok) ok++;
    times.push(r.ms);
    const { open } = await ask<{ open: number }>(attacker, { count: true });
    keptMin = Math.min(keptMin, open);
    keptMax = Math.max(keptMax, open);
    rssMax = Math.max(rssMax, rss(server));
    await sleep(250);
  }
  attacker.kill();
  await sleep(1000);
  times.sort((a, b) => a - b);
  return {
    name,
    ok,
    total,
    p50: times[Math.floor(times.length / 2)] ?? 0,
    max: times.at(-1) ?? 0,
    keptMin,
    keptMax,
    rssBefore,
    rssMax,
    rssAfter: rss(server),
  };
}

/** Six 60 MiB bodies at once: how many are answered busy, and the bridge's peak resident size. */
async function bodies(bridge: ChildProcess, url: URL, token: string): Promise<string> {
  const big = JSON.stringify({ model: 'fake-large', max_tokens: 16, messages: [{ role: 'user', content: 'x'.repeat(60 * MB) }] });
  try {
    writeFileSync(`/proc/${bridge.pid}/clear_refs`, '5');
  } catch {
    // no peak reset here
  }
  const before = rss(bridge);
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const answers = await Promise.all(Array.from({ length: 6 }, () => timed(url, { method: 'POST', path: '/v1/messages', headers }, big)));
  const statuses = answers.map((a) => a.status).join(' ');
  return `six 60 MiB bodies at once: statuses ${statuses}; bridge RSS before ${mb(before)}, peak ${mb(status(bridge, 'VmHWM'))}`;
}

function timed(url: URL, options: http.RequestOptions, body?: string): Promise<{ ok: boolean; ms: number; status: number }> {
  const start = performance.now();
  return new Promise((done) => {
    const req = http.request({ host: '127.0.0.1', port: url.port, agent: false, timeout: 10_000, ...options }, (res) => {
      res.resume();
      res.on('end', () => done({ ok: res.statusCode === 200, ms: performance.now() - start, status: res.statusCode ?? 0 }));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => done({ ok: false, ms: performance.now() - start, status: 0 }));
    req.end(body);
  });
}

/** The attacker's process: `count` connections, half sending nothing, half the start of a request that never ends. */
function attack(): void {
  const open = new Set<Socket>();
  process.on('message', async (m: { port: number; host: string; count: number } | { count: true }) => {
    if (m.count === true) {
      process.send?.({ open: open.size });
      return;
    }
    const { port, host, count } = m;
    const opener = (i: number) => {
      const socket = connect(port, '127.0.0.1');
      socket.on('error', () => {});
      socket.once('connect', () => {
        open.add(socket);
        if (i % 2 === 1) socket.write(`POST /v1/messages HTTP/1.1\r\nHost: ${host}\r\n`);
      });
      socket.once('close', () => {
        open.delete(socket);
        // A new one at once for every one the server lets go.
        setTimeout(() => opener(i), 10);
      });
    };
    for (let i = 0; i < count; i++) {
      opener(i);
      if (i % 200 === 199) await sleep(5);
    }
    process.send?.({ started: true });
  });
  process.on('disconnect', () => process.exit(0));
}

function child(file: string, args: string[], env: Record<string, string> = {}): ChildProcess {
  return fork(join(ROOT, 'scripts', file), args, {
    cwd: ROOT,
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

function once<T>(c: ChildProcess): Promise<T> {
  return new Promise((ok) => c.once('message', (m) => ok(m as T)));
}

function ask<T>(c: ChildProcess, message: object): Promise<T> {
  const answer = once<T>(c);
  c.send(message);
  return answer;
}

function status(c: ChildProcess, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${c.pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

function rss(c: ChildProcess): number {
  return status(c, 'VmRSS');
}

function table(head: string[], rows: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const mb = (v: number) => `${(v / MB).toFixed(1)} MB`;
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

if (process.argv[2] === '--attack-child') {
  attack();
} else if (process.argv[2] === '--page-child') {
  const mod = (await import(process.env.PAGE_SERVER_MODULE ?? '../core/page-server.ts')) as typeof import('../core/page-server.ts');
  const page = await mod.startPageServer({ distDir: join(ROOT, 'ui', 'dist') });
  process.send?.({ url: page.url });
  process.on('message', (m: { mem?: true }) => {
    if (m.mem) process.send?.({ mem: process.memoryUsage() });
  });
  process.on('disconnect', () => process.exit(0));
} else {
  await main();
}
