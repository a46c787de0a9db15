// An endpoint that answers 200 and then never ends a line or a body: each such request fails
// on its own route's terms, the bridge keeps serving others, and its memory stays bounded.
// The bridge runs in a child process so that its resident size is its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';
import { startFakeEndpoint } from '../helpers/fake-endpoint.ts';
import { ROOT } from '../helpers/env.ts';
import { parseFrames } from '../codex-bridge/sse-frames.ts';

const KEY = 'sk-test-hostile-7Qm2';
const MODEL = 'fake-large';
const MB = 1024 * 1024;
// 16 streams held up to the line limit, and two answers read up to the body limit, at once.
const PEAK_GROWTH = 512 * MB;
// What the bridge's own objects may still hold once the failed requests are gone.
const HELD_AFTER = 16 * MB;
// The allocator keeps freed pages mapped: a second round must reuse them, ending near the first one's peak.
const SECOND_ROUND_GROWTH = 64 * MB;

function ask<T>(child: ChildProcess, message: object): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`bridge process exited (${code})`));
    child.once('exit', onExit);
    child.once('message', (m) => {
      child.off('exit', onExit);
      resolve(m as T);
    });
    child.send(message);
  });
}

/** A field of /proc/<pid>/status in bytes, when this system has it. */
function procStatus(pid: number, field: 'VmRSS' | 'VmHWM'): number | undefined {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

/** Resident size and what the heap and buffers hold, after a collection. */
async function memoryAfterCollection(child: ChildProcess): Promise<{ rss: number; held: number }> {
  const { mem } = await ask<{ mem: NodeJS.MemoryUsage }>(child, { mem: true, gc: true });
  return { rss: procStatus(child.pid!, 'VmRSS') ?? mem.rss, held: mem.heapUsed + mem.external };
}

test(
  'endless line and endless body: the request fails on its route, others pass, memory stays bounded',
  { timeout: 120_000 },
  async (t) => {
    const ep = await startFakeEndpoint({ key: KEY, record: false });
    const child = fork(join(ROOT, 'scripts', 'bench-bridge.ts'), [], {
      cwd: ROOT,
      execArgv: ['--import', 'tsx', '--expose-gc'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    t.after(async () => {
      child.kill();
      await ep.close();
    });
    const { url, token } = await ask<{ url: string; token: string }>(child, {
      start: { chatCompletionsUrl: `${ep.url}/chat/completions`, apiKey: KEY, model: MODEL },
    });
    const anthropic = new Anthropic({ baseURL: url, authToken: token, apiKey: null, maxRetries: 0, timeout: 60_000 });
    const openai = new OpenAI({ baseURL: `${url}/v1`, apiKey: token, maxRetries: 0, timeout: 60_000 });

    const normalMessages = async () => {
      const message = await anthropic.messages
        .stream({ model: MODEL, max_tokens: 64, messages: [{ role: 'user', content: '[[fake:text]]' }] })
        .finalMessage();
      assert.deepEqual(
        message.content.map((b) => (b.type === 'text' ? b.text : b.type)),
        ['Hello from the fake endpoint.'],
      );
    };
    const normalResponses = async () => {
      const stream = await openai.responses.create({ model: MODEL, input: '[[fake:text]]', stream: true });
      let last = '';
      for await (const event of stream) last = event.type;
      assert.equal(last, 'response.completed');
    };
    const raw = async (path: string, body: object) => {
      const res = await fetch(`${url}${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(60_000),
      });
      return { status: res.status, text: await res.text() };
    };
    const messages = (marker: string, stream: boolean) =>
      raw('/v1/messages', { model: MODEL, max_tokens: 64, stream, messages: [{ role: 'user', content: `[[fake:${marker}]]` }] });
    const responses = (marker: string) => raw('/v1/responses', { model: MODEL, input: `[[fake:${marker}]]`, stream: true });

    // Warm the bridge up so that loading code does not count as growth.
    await Promise.all([normalMessages(), normalResponses()]);
    const before = await memoryAfterCollection(child);
    let peakKnown = false;
    try {
      writeFileSync(`/proc/${child.pid}/clear_refs`, '5');
      peakKnown = procStatus(child.pid!, 'VmHWM') !== undefined;
    } catch {
      // No peak reset here: only the sizes after the failures are checked.
    }

    const messagesStreamFailed = async (marker: string) => {
      const res = await messages(marker, true);
      assert.equal(res.status, 200);
      assert.match(res.text, /^event: message_start\n/);
      assert.match(
        res.text,
        /event: error\ndata: \{"type":"error","error":\{"type":"api_error","message":"Upstream stream failed"\}\}\n\n$/,
      );
    };
    const messagesPlainFailed = async () => {
      const res = await messages('endless-json', false);
      assert.equal(res.status, 502);
      assert.deepEqual(JSON.parse(res.text), { type: 'error', error: { type: 'api_error', message: 'Could not reach the endpoint' } });
    };
    const responsesFailed = async (marker: string) => {
      const res = await responses(marker);
      assert.equal(res.status, 200);
      const last = parseFrames(res.text).at(-1)!;
      assert.equal(last.type, 'response.failed');
      assert.deepEqual(last.response.error, { code: 'server_error', message: 'The connection to the endpoint was cut off' });
    };
    const round = async () => {
      const hostile = [
        ...Array.from({ length: 8 }, () => messagesStreamFailed('endless-line')),
        ...Array.from({ length: 7 }, () => responsesFailed('endless-line')),
        responsesFailed('endless-json'),
        messagesPlainFailed(),
        messagesPlainFailed(),
      ];
      // Normal requests through the same bridge while the hostile ones run.
      await Promise.all([...hostile, normalMessages(), normalResponses()]);
      await Promise.all([normalMessages(), normalResponses()]);
      return memoryAfterCollection(child);
    };
    const first = await round();
    // The allocator gives back a varying share of the first round's pages; a second round that
    // reuses them ends below the first one's peak, one that keeps its own grows past it.
    const firstPeak = peakKnown ? procStatus(child.pid!, 'VmHWM')! : first.rss;
    const second = await round();

    const peak = peakKnown ? procStatus(child.pid!, 'VmHWM')! : undefined;
    const shown = (n: number) => `${(n / MB).toFixed(1)} MB`;
    t.diagnostic(
      `bridge resident: before ${shown(before.rss)}, peak ${peak === undefined ? '-' : shown(peak)}, after ${shown(first.rss)}, ${shown(second.rss)}; ` +
        `heap and buffers: before ${shown(before.held)}, after ${shown(second.held)}`,
    );
    if (peak !== undefined) assert.ok(peak - before.rss < PEAK_GROWTH, `peak growth ${shown(peak - before.rss)}`);
    assert.ok(second.held - before.held < HELD_AFTER, `still held after the failures: ${shown(second.held - before.held)}`);
    assert.ok(
      second.rss - firstPeak < SECOND_ROUND_GROWTH,
      `a second round ended ${shown(second.rss - firstPeak)} above the first one's peak`,
    );
  },
);
