import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import OpenAI from 'openai';
import {
  conversation,
  shellCallFor,
  startFakeEndpoint,
  toolResults,
  PRESETS,
  THINKING_MODE_REFUSAL,
  type FakeEndpoint,
  type Scenario,
} from '../helpers/fake-endpoint.ts';

const KEY = 'sk-fake-test';

async function withEndpoint(fn: (ep: FakeEndpoint, client: OpenAI) => Promise<void>, scenario?: Scenario) {
  const ep = await startFakeEndpoint({ key: KEY, scenario });
  const client = new OpenAI({ baseURL: ep.url, apiKey: KEY, maxRetries: 0, timeout: 10000 });
  try {
    await fn(ep, client);
  } finally {
    await ep.close();
  }
}

const ask = (text = 'hi') => ({ model: 'fake-large', messages: [{ role: 'user' as const, content: text }] });

/** Raw SSE exchange: the whole body text and the parsed data items. */
async function rawStream(ep: FakeEndpoint, text = 'hi'): Promise<{ body: string; data: any[] }> {
  const res = await fetch(`${ep.url}/chat/completions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${KEY}`, 'content-type': 'application/json' },
    body: JSON.stringify({ ...ask(text), stream: true }),
  });
  assert.equal(res.status, 200);
  assert.equal(res.headers.get('content-type'), 'text/event-stream');
  const body = await res.text();
  const data = body
    .split(/\r?\n/)
    .filter((l) => l.startsWith('data: '))
    .map((l) => l.slice(6))
    .map((d) => (d === '[DONE]' ? d : JSON.parse(d)));
  return { body, data };
}

test('bearer key check, model list and unknown routes', async () => {
  await withEndpoint(async (ep) => {
    const cases: { auth?: string; status: number }[] = [
      { status: 401 },
      { auth: 'Bearer wrong', status: 401 },
      { auth: KEY, status: 401 },
      { auth: `Bearer ${KEY}`, status: 200 },
    ];
    for (const c of cases) {
      const res = await fetch(`${ep.url}/models`, { headers: c.auth ? { authorization: c.auth } : {} });
      assert.equal(res.status, c.status, c.auth ?? 'no header');
      const body = await res.json();
      if (c.status === 401) {
        assert.equal(body.error.code, 'invalid_api_key');
        assert.ok(!JSON.stringify(body).includes(KEY), 'the error never echoes the key');
      } else
        assert.deepEqual(
          body.data.map((m: any) => m.id),
          ['fake-large', 'fake-small', 'fake-plain'],
        );
    }
    ep.setModels([{ id: '  ' }, { id: 'dup', context_length: '8000' }, { id: 'dup' }, 42]);
    const res = await fetch(`${ep.url}/models`, { headers: { authorization: `Bearer ${KEY}` } });
    assert.deepEqual((await res.json()).data, [{ id: '  ' }, { id: 'dup', context_length: '8000' }, { id: 'dup' }, 42]);
    const unknown = await fetch(`${ep.origin}/v2/models`, { headers: { authorization: `Bearer ${KEY}` } });
    assert.equal(unknown.status, 404);
    assert.deepEqual(
      ep.requests.map((r) => r.headers.authorization ?? null),
      [null, 'Bearer wrong', KEY, `Bearer ${KEY}`, `Bearer ${KEY}`, `Bearer ${KEY}`],
    );
  });
});

test('plain JSON answers through the openai client', async () => {
  await withEndpoint(async (ep, client) => {
    ep.queue(
      { kind: 'reply', text: 'สวัสดี', usage: { prompt_tokens: 7, completion_tokens: 3, total_tokens: 10 } },
      {
        kind: 'reply',
        reasoning: 'hmm',
        toolCalls: [
          { name: 'a', arguments: '{"x":1}' },
          { id: null, name: 'b', arguments: '{}' },
        ],
      },
      { kind: 'reply', text: 'cut', finishReason: 'length', usage: null },
    );
    const first = await client.chat.completions.create(ask());
    assert.equal(first.choices[0].message.content, 'สวัสดี');
    assert.equal(first.choices[0].finish_reason, 'stop');
    assert.equal(first.model, 'fake-large');
    assert.deepEqual(first.usage, { prompt_tokens: 7, completion_tokens: 3, total_tokens: 10 });

    const second = await client.chat.completions.create(ask());
    const msg = second.choices[0].message as any;
    assert.equal(msg.content, null);
    assert.equal(msg.reasoning_content, 'hmm');
    assert.equal(second.choices[0].finish_reason, 'tool_calls');
    assert.deepEqual(
      msg.tool_calls.map((c: any) => [c.id, c.function.name, c.function.arguments]),
      [
        ['call_fake_0', 'a', '{"x":1}'],
        [undefined, 'b', '{}'],
      ],
    );

    const third = await client.chat.completions.create(ask());
    assert.equal(third.choices[0].finish_reason, 'length');
    assert.equal(third.usage, undefined);
    assert.equal(ep.chatRequests()[0].body.model, 'fake-large');
  });
});

test('streamed shapes: text pieces, tool fragments, reasoning, usage and finish reasons', async () => {
  await withEndpoint(async (ep, client) => {
    type Case = {
      name: string;
      scenario: Scenario;
      text: string;
      reasoning?: string;
      calls?: string[][];
      finish: string | null;
      usage?: boolean;
    };
    const cases: Case[] = [
      {
        name: 'text in 5 chunks',
        scenario: { kind: 'reply', text: 'one two three four five', chunks: 5 },
        text: 'one two three four five',
        finish: 'stop',
        usage: true,
      },
      {
        name: 'parallel tool calls, interleaved fragments',
        scenario: {
          kind: 'reply',
          text: 'checking',
          interleave: true,
          toolCalls: [
            { name: 'a', arguments: '{"city":"Bangkok"}', fragments: 4 },
            { name: 'b', arguments: '{"n":[1,2,3]}', fragments: 3 },
          ],
        },
        text: 'checking',
        calls: [
          ['call_fake_0', 'a', '{"city":"Bangkok"}'],
          ['call_fake_1', 'b', '{"n":[1,2,3]}'],
        ],
        finish: 'tool_calls',
        usage: true,
      },
      {
        name: 'reasoning_content',
        scenario: { kind: 'reply', reasoning: 'think', text: 'ok' },
        text: 'ok',
        reasoning: 'think',
        finish: 'stop',
        usage: true,
      },
      {
        name: 'reasoning field',
        scenario: { kind: 'reply', reasoning: 'think', reasoningField: 'reasoning', text: 'ok' },
        text: 'ok',
        reasoning: 'think',
        finish: 'stop',
        usage: true,
      },
      {
        name: 'usage on the final choice',
        scenario: { kind: 'reply', text: 'x', usageIn: 'final' },
        text: 'x',
        finish: 'stop',
        usage: true,
      },
      {
        name: 'no usage, content_filter',
        scenario: { kind: 'reply', text: '', usage: null, finishReason: 'content_filter' },
        text: '',
        finish: 'content_filter',
        usage: false,
      },
      { name: 'no finish reason', scenario: { kind: 'reply', text: 'abc', finishReason: null }, text: 'abc', finish: null, usage: true },
      {
        name: 'CRLF and comment lines',
        scenario: { kind: 'reply', text: 'crlf text', crlf: true, noise: true },
        text: 'crlf text',
        finish: 'stop',
        usage: true,
      },
    ];
    for (const c of cases) {
      ep.queue(c.scenario);
      const stream = await client.chat.completions.create({ ...ask(), stream: true, stream_options: { include_usage: true } });
      let text = '';
      let reasoning = '';
      let finish: string | null = null;
      let usage: unknown;
      const calls: string[][] = [];
      let lastUsageOnly = false;
      for await (const chunk of stream) {
        lastUsageOnly = chunk.choices.length === 0 && Boolean(chunk.usage);
        if (chunk.usage) usage = chunk.usage;
        const choice = chunk.choices[0];
        if (!choice) continue;
        if (choice.finish_reason) finish = choice.finish_reason;
        const delta = choice.delta as any;
        text += delta.content ?? '';
        reasoning += delta.reasoning_content ?? delta.reasoning ?? '';
        for (const tc of delta.tool_calls ?? []) {
          calls[tc.index] ??= [tc.id, tc.function?.name, ''];
          calls[tc.index][2] += tc.function?.arguments ?? '';
        }
      }
      assert.equal(text, c.text, c.name);
      assert.equal(reasoning, c.reasoning ?? '', c.name);
      assert.deepEqual(calls, c.calls ?? [], c.name);
      assert.equal(finish, c.finish, c.name);
      assert.equal(Boolean(usage), Boolean(c.usage), c.name);
      if (c.usage) assert.equal(lastUsageOnly, c.scenario.kind === 'reply' && c.scenario.usageIn !== 'final', c.name);
    }
  });
});

test('raw stream details: CRLF lines, interleaving order, split characters', async () => {
  await withEndpoint(async (ep) => {
    ep.setScenario({ kind: 'reply', text: 'ab', chunks: 2, crlf: true });
    const crlf = await rawStream(ep);
    assert.ok(crlf.body.includes('\r\n\r\n') && !/[^\r]\n/.test(crlf.body), 'every line ends in CRLF');
    assert.equal(crlf.data.at(-1), '[DONE]');

    ep.setScenario({
      kind: 'reply',
      interleave: true,
      toolCalls: [
        { name: 'a', arguments: 'AAAA', fragments: 2 },
        { name: 'b', arguments: 'BB', fragments: 2 },
      ],
    });
    const order = (await rawStream(ep)).data
      .flatMap((d) => (d === '[DONE]' ? [] : (d.choices[0]?.delta?.tool_calls ?? [])))
      .map((tc: any) => `${tc.index}:${tc.function.name ?? tc.function.arguments}`);
    assert.deepEqual(order, ['0:a', '1:b', '0:AA', '1:B', '0:AA', '1:B'], 'a fragment of call 0 follows the start of call 1');

    ep.setScenario({ kind: 'reply', pieces: ['ก', 'ข้', '😀'], splitWrites: true });
    const pieces: Buffer[] = [];
    await new Promise<void>((done, fail) => {
      const req = httpRequest(`${ep.url}/chat/completions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${KEY}`, 'content-type': 'application/json' },
      });
      req.on('response', (res) => {
        res.on('data', (b: Buffer) => pieces.push(b));
        res.on('end', done);
      });
      req.on('error', fail);
      req.end(JSON.stringify({ ...ask(), stream: true }));
    });
    assert.ok(
      pieces.some((b) => b.toString('utf8').includes('\uFFFD')),
      'some read ends inside a character',
    );
    assert.match(Buffer.concat(pieces).toString('utf8'), /"content":"ข้"/);
  });
});

test('errors, redirects and non-JSON bodies', async () => {
  await withEndpoint(async (ep) => {
    const cases: { scenario: Scenario; status: number; body: string; location?: string }[] = [
      { scenario: { kind: 'error', status: 503, body: { error: { message: 'down' } } }, status: 503, body: '{"error":{"message":"down"}}' },
      {
        scenario: { kind: 'error', status: 422, body: 'stream_options is not supported' },
        status: 422,
        body: 'stream_options is not supported',
      },
      {
        scenario: { kind: 'redirect', location: 'http://127.0.0.1:9/elsewhere', status: 307 },
        status: 307,
        body: 'Redirecting',
        location: 'http://127.0.0.1:9/elsewhere',
      },
      {
        scenario: { kind: 'raw', status: 200, headers: { 'content-type': 'text/html' }, pieces: ['<html>', 'no</html>'] },
        status: 200,
        body: '<html>no</html>',
      },
    ];
    for (const c of cases) {
      for (const path of ['/chat/completions', '/models']) {
        const chat = path === '/chat/completions';
        if (chat) ep.queue(c.scenario);
        else ep.setModelsScenario(c.scenario);
        const res = await fetch(ep.url + path, {
          method: chat ? 'POST' : 'GET',
          redirect: 'manual',
          headers: { authorization: `Bearer ${KEY}` },
          body: chat ? JSON.stringify(ask()) : undefined,
        });
        assert.equal(res.status, c.status, `${c.scenario.kind} ${path}`);
        assert.equal(res.headers.get('location') ?? undefined, c.location);
        assert.equal(await res.text(), c.body);
      }
    }
    ep.setModelsScenario(undefined);
    const res = await fetch(`${ep.url}/models`, { headers: { authorization: `Bearer ${KEY}` } });
    assert.equal((await res.json()).object, 'list');
  });
});

test('thinking mode: tool-call turns must carry back the exact reasoning sent with their calls', async () => {
  const ep = await startFakeEndpoint({
    key: KEY,
    thinkingMode: true,
    refuseFields: ['reasoning_effort'],
    scenario: PRESETS['reasoning-tool'],
  });
  const client = new OpenAI({ baseURL: ep.url, apiKey: KEY, maxRetries: 0, timeout: 10000 });
  try {
    const first = await client.chat.completions.create({ ...ask('weather?'), stream: true });
    let reasoning = '';
    let id = '';
    for await (const chunk of first) {
      const delta: any = chunk.choices[0]?.delta ?? {};
      reasoning += delta.reasoning_content ?? '';
      id ||= delta.tool_calls?.[0]?.id ?? '';
    }
    assert.equal(reasoning, (PRESETS['reasoning-tool'] as { reasoning: string }).reasoning);
    const next = (assistant: Record<string, unknown>) =>
      client.chat.completions.create({
        model: 'fake-large',
        messages: [
          { role: 'user', content: 'weather?' },
          {
            role: 'assistant',
            content: null,
            tool_calls: [{ id, type: 'function', function: { name: 'get_weather', arguments: '{}' } }],
            ...assistant,
          },
          { role: 'tool', tool_call_id: id, content: '31 °C' },
        ],
      } as any);
    const refusals: [Record<string, unknown>, RegExp][] = [
      [{}, /has none/],
      [{ reasoning_content: '' }, /has none/],
      [{ reasoning_content: reasoning.slice(1) }, /other reasoning/],
    ];
    for (const [assistant, why] of refusals) {
      await assert.rejects(next(assistant), (err: any) => {
        assert.equal(err.status, 400);
        assert.ok(err.message.includes(THINKING_MODE_REFUSAL), err.message);
        assert.match(err.message, why);
        return true;
      });
    }
    const answered = await next({ reasoning_content: reasoning });
    assert.ok(answered.choices[0].message.tool_calls?.length);
    // A call it did not make needs reasoning too, any reasoning.
    ep.queue({ kind: 'reply', text: 'ok' });
    const foreign = await client.chat.completions.create({
      model: 'fake-large',
      messages: [
        {
          role: 'assistant',
          content: null,
          reasoning_content: 'mine',
          tool_calls: [{ id: 'call_other', type: 'function', function: { name: 'f', arguments: '{}' } }],
        },
      ],
    } as any);
    assert.equal(foreign.choices[0].message.content, 'ok');

    await assert.rejects(client.chat.completions.create({ ...ask(), reasoning_effort: 'high' }), (err: any) => {
      assert.equal(err.status, 400);
      assert.equal(err.message, '400 Unrecognized request argument supplied: reasoning_effort');
      return true;
    });
  } finally {
    await ep.close();
  }
});

test('a non-JSON data line arrives between valid chunks', async () => {
  await withEndpoint(async (ep) => {
    const res = await fetch(`${ep.url}/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${KEY}` },
      body: JSON.stringify({ ...ask('go [[fake:bad-data-line]]'), stream: true }),
    });
    const data = (await res.text())
      .split('\n')
      .filter((l) => l.startsWith('data: '))
      .map((l) => l.slice(6));
    assert.equal(data.length, 4);
    assert.equal(JSON.parse(data[0]).choices[0].delta.content, 'before ');
    assert.equal(data[1], 'this is not json');
    assert.equal(JSON.parse(data[2]).choices[0].delta.content, 'after');
    assert.equal(data[3], '[DONE]');
  });
});

test('stalled and cut-off answers, and the client closing its socket', async () => {
  await withEndpoint(async (ep, client) => {
    // Headers, then nothing: the client gives up and the endpoint sees the socket close.
    ep.queue({ kind: 'raw', status: 200, headers: { 'content-type': 'application/json' }, pieces: ['{"data":['], then: 'stall' });
    const closed = new Promise<void>((done) => {
      const off = ep.onSocketClose(() => (off(), done()));
    });
    const before = ep.closedSockets;
    const abort = new AbortController();
    const res = await fetch(`${ep.url}/models`.replace('/models', '/chat/completions'), {
      method: 'POST',
      headers: { authorization: `Bearer ${KEY}` },
      body: JSON.stringify(ask()),
      signal: abort.signal,
    });
    assert.equal(res.status, 200);
    const reader = res.body!.getReader();
    assert.equal(new TextDecoder().decode((await reader.read()).value), '{"data":[');
    const late = Promise.race([reader.read().then(() => 'data'), new Promise((r) => setTimeout(r, 300, 'waiting'))]);
    assert.equal(await late, 'waiting');
    abort.abort();
    await closed;
    assert.equal(ep.closedSockets, before + 1);
    assert.equal(ep.chatRequests().at(-1)!.closedByClient, true);

    // A stream cut off mid-way: the client sees a broken connection, not a clean end.
    ep.queue({ kind: 'reply', text: 'abcdef', chunks: 6, cutAfter: 3 });
    const stream = await client.chat.completions.create({ ...ask(), stream: true });
    let text = '';
    await assert.rejects(async () => {
      for await (const chunk of stream) text += chunk.choices[0]?.delta?.content ?? '';
    });
    assert.equal(text, 'ab');
    assert.equal(ep.chatRequests().at(-1)!.closedByClient, false, 'the endpoint cut it, not the client');

    // Slow: delays between events.
    ep.queue({ kind: 'reply', text: 'abcd', chunks: 4, delayMs: 40 });
    const started = Date.now();
    const { data } = await rawStream(ep);
    assert.ok(Date.now() - started >= 4 * 40, 'the delays add up');
    assert.equal(data.at(-1), '[DONE]');
  });
});

test('scenario choice: marker, queue, default function; scripted conversation', async () => {
  const ep = await startFakeEndpoint({
    key: null,
    scenarios: { mine: { kind: 'reply', text: 'named' } },
    scenario: (req) => ({ kind: 'reply', text: `default for ${req.body.model}` }),
  });
  try {
    const client = new OpenAI({ baseURL: ep.url, apiKey: 'anything', maxRetries: 0 });
    const say = async (text: string, model = 'm') =>
      (await client.chat.completions.create({ model, messages: [{ role: 'user', content: text }] })).choices[0].message.content;
    ep.queue({ kind: 'reply', text: 'queued' });
    assert.equal(await say('[[fake:mine]]'), 'named', 'a marker wins over the queue');
    assert.equal(await say('hi'), 'queued');
    assert.equal(await say('hi', 'other'), 'default for other');
    assert.equal(await say('[[fake:unknown-name]]'), 'default for m');

    // Tool call asking for a shell command in the shape of the offered tool, then a text turn.
    const bashTool = {
      type: 'function' as const,
      function: {
        name: 'Bash',
        parameters: { type: 'object', properties: { command: { type: 'string' }, description: { type: 'string' } } },
      },
    };
    const shellTool = {
      type: 'function' as const,
      function: { name: 'shell', parameters: { type: 'object', properties: { command: { type: 'array', items: { type: 'string' } } } } },
    };
    const execTool = {
      type: 'function' as const,
      function: { name: 'exec_command', parameters: { type: 'object', properties: { cmd: { type: 'string' } } } },
    };
    const cases = [
      { tools: [bashTool], args: { command: 'echo hi', description: 'Run a command' } },
      { tools: [shellTool], args: { command: ['bash', '-lc', 'echo hi'] } },
      { tools: [{ type: 'function' as const, function: { name: 'read', parameters: {} } }, execTool], args: { cmd: 'echo hi' } },
    ];
    for (const c of cases) {
      assert.deepEqual(JSON.parse(shellCallFor({ tools: c.tools }, 'echo hi')!.arguments), c.args);
    }
    assert.equal(shellCallFor({ tools: [] }, 'x'), undefined);

    ep.setScenario(
      conversation([
        (req) => ({ kind: 'reply', toolCalls: [shellCallFor(req.body, 'echo hi')!] }),
        (req) => ({ kind: 'reply', text: `saw ${toolResults(req.body)[0]?.content}` }),
      ]),
    );
    const messages: any[] = [{ role: 'user', content: 'run it' }];
    const turn1 = await client.chat.completions.create({ model: 'm', messages, tools: [bashTool], stream: true });
    let args = '';
    let id = '';
    for await (const chunk of turn1) {
      for (const tc of chunk.choices[0]?.delta?.tool_calls ?? []) {
        id ||= tc.id ?? '';
        args += tc.function?.arguments ?? '';
      }
    }
    assert.equal(JSON.parse(args).command, 'echo hi');
    messages.push({
      role: 'assistant',
      content: null,
      tool_calls: [{ id, type: 'function', function: { name: 'Bash', arguments: args } }],
    });
    messages.push({ role: 'tool', tool_call_id: id, content: 'hi' });
    const next = ep.nextRequest('/chat/completions');
    const turn2 = await client.chat.completions.create({ model: 'm', messages, tools: [bashTool] });
    assert.equal(turn2.choices[0].message.content, 'saw hi');
    assert.deepEqual(toolResults((await next).body), [{ tool_call_id: 'call_fake_shell', content: 'hi' }]);
    assert.equal(await say('later'), 'Done.', 'past the script');

    // Side requests that do not match leave the script where it was.
    const steps: Scenario[] = [
      { kind: 'reply', text: 'step 1' },
      { kind: 'reply', text: 'step 2' },
    ];
    ep.setScenario(conversation(steps, { kind: 'reply', text: 'side' }, (req) => Array.isArray(req.body.tools)));
    const withTools = async () =>
      (await client.chat.completions.create({ model: 'm', messages: [{ role: 'user', content: 'x' }], tools: [bashTool] })).choices[0]
        .message.content;
    assert.deepEqual([await withTools(), await say('title?'), await withTools(), await withTools()], ['step 1', 'side', 'step 2', 'side']);
  } finally {
    await ep.close();
  }
});

test('a long stream is generated under back-pressure, not buffered', async () => {
  await withEndpoint(async (ep) => {
    const piece = 'x'.repeat(200);
    const count = 300000; // ~60 MB of text, ~120 MB on the wire
    ep.setScenario({ kind: 'reply', repeat: { piece, count }, usage: null });
    const rssBefore = process.memoryUsage().rss;
    const req = httpRequest(`${ep.url}/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${KEY}`, 'content-type': 'application/json' },
    });
    let bytes = 0;
    let peak = 0;
    let tail = '';
    await new Promise<void>((done, fail) => {
      req.on('response', (res) => {
        // Read nothing for a while: an endpoint that ignored back-pressure would pile up the stream.
        res.pause();
        setTimeout(() => {
          peak = Math.max(peak, process.memoryUsage().rss - rssBefore);
          res.resume();
        }, 400);
        res.on('data', (b: Buffer) => {
          bytes += b.length;
          tail = (tail + b.toString('latin1')).slice(-64);
        });
        res.on('end', done);
      });
      req.on('error', fail);
      req.end(JSON.stringify({ ...ask(), stream: true }));
    });
    assert.ok(bytes > count * piece.length, `${bytes} bytes`);
    assert.ok(tail.endsWith('data: [DONE]\n\n'));
    assert.ok(peak < 48 * 1024 * 1024, `memory grew ${Math.round(peak / 1048576)} MB while the client paused`);
  });
});

test('endless answers keep coming without an end until the client hangs up', async (t) => {
  const cases = [
    { marker: 'endless-line', type: 'text/event-stream', head: 'data: {"choices":' },
    { marker: 'endless-json', type: 'application/json', head: '{"id":"chatcmpl-endless"' },
  ];
  await withEndpoint(async (ep) => {
    for (const c of cases) {
      await t.test(c.marker, async () => {
        const closed = new Promise<void>((done) => {
          const off = ep.onSocketClose(() => (off(), done()));
        });
        const abort = new AbortController();
        const res = await fetch(`${ep.url}/chat/completions`, {
          method: 'POST',
          headers: { authorization: `Bearer ${KEY}`, 'content-type': 'application/json' },
          body: JSON.stringify(ask(`[[fake:${c.marker}]]`)),
          signal: abort.signal,
        });
        assert.equal(res.status, 200);
        assert.equal(res.headers.get('content-type'), c.type);
        const reader = res.body!.getReader();
        let text = '';
        while (text.length < 4 * 1024 * 1024) text += new TextDecoder().decode((await reader.read()).value);
        assert.ok(text.startsWith(c.head), text.slice(0, 80));
        assert.ok(!text.includes('\n'), 'no line ever ends');
        abort.abort();
        await closed;
        assert.equal(ep.chatRequests().at(-1)!.closedByClient, true);
      });
    }
  });
});

test('a strict scenario refuses what strict servers refuse, in their words, then answers', async () => {
  const ep = await startFakeEndpoint({ key: null });
  try {
    const post = (body: object) =>
      fetch(`${ep.url}/chat/completions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const cases: { name: string; scenario: any; body: object; status: number; words?: RegExp }[] = [
      {
        name: 'a refused field',
        scenario: PRESETS['no-top-p'],
        body: { messages: [], top_p: 1 },
        status: 400,
        words: /argument supplied: top_p/,
      },
      { name: 'the field absent', scenario: PRESETS['no-top-p'], body: { messages: [] }, status: 200 },
      {
        name: 'over the output cap',
        scenario: PRESETS['output-cap'],
        body: { messages: [], max_tokens: 32000 },
        status: 400,
        words: /at most 16384/,
      },
      { name: 'at the cap', scenario: PRESETS['output-cap'], body: { messages: [], max_tokens: 16384 }, status: 200 },
      {
        name: 'a tool message without its id',
        scenario: PRESETS['strict-conversation'],
        body: { messages: [{ role: 'tool', content: 'x' }] },
        status: 400,
        words: /tool_call_id/,
      },
      {
        name: 'two assistant messages in a row',
        scenario: PRESETS['strict-conversation'],
        body: {
          messages: [
            { role: 'assistant', content: 'a' },
            { role: 'assistant', content: 'b' },
          ],
        },
        status: 400,
        words: /two assistant messages/,
      },
    ];
    for (const c of cases) {
      ep.queue(c.scenario);
      const res = await post(c.body);
      assert.equal(res.status, c.status, c.name);
      const json: any = await res.json();
      if (c.words) assert.match(json.error.message, c.words, c.name);
    }
  } finally {
    await ep.close();
  }
});
