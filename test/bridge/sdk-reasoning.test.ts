// A reasoning model behind the Messages route, through the official Anthropic client: the
// endpoint in thinking mode refuses a tool-call turn that comes back without its reasoning.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import Anthropic from '@anthropic-ai/sdk';
import { startRig, type Rig } from './harness.ts';
import { THINKING_MODE_REFUSAL, type ReplyScenario } from '../helpers/fake-endpoint.ts';

/**
 * Three rigs, because the endpoint's behaviour is fixed when a rig starts: one demands reasoning
 * on tool-call turns, one has no special rule, and one refuses the `reasoning_effort` field.
 */
const thinkingRig = await startRig({ thinkingMode: true });
const plainRig = await startRig();
const strictRig = await startRig({ refuseFields: ['reasoning_effort'] });
after(async () => {
  await thinkingRig.close();
  await plainRig.close();
  await strictRig.close();
});

/**
 * The null `apiKey` keeps the client from picking up a key from the environment, so only the
 * bearer token is sent. Retries are off because a repeated request would disturb the queued
 * replies and the counts of endpoint requests.
 */
const clientOf = (rig: Rig) => new Anthropic({ baseURL: rig.bridge.url, authToken: rig.token, apiKey: null, maxRetries: 0 });
const client = clientOf(thinkingRig);

const tools = [
  { name: 'Bash', description: 'Run a command', input_schema: { type: 'object' as const, properties: { command: { type: 'string' } } } },
];
/**
 * The line feed, the quotes and the Thai letters would show any damage done by JSON escaping or by
 * cutting the text into chunks.
 */
const REASONING = 'The user wants the files listed.\nI will call Bash with "ls" — ใช้ Bash.';
/**
 * Every call needs its own id, since the tool result refers to it. The 40 reasoning tokens are
 * part of the 50 completion tokens, not an addition to them.
 */
const callStep = (id: string, reasoning = REASONING): ReplyScenario => ({
  kind: 'reply',
  reasoning,
  reasoningChunks: 5,
  text: 'Listing.',
  toolCalls: [{ id, name: 'Bash', arguments: '{"command":"ls"}', fragments: 3 }],
  usage: { prompt_tokens: 20, completion_tokens: 50, completion_tokens_details: { reasoning_tokens: 40 } },
});
const answerStep: ReplyScenario = { kind: 'reply', reasoning: 'Now answer.', text: 'Two files.' };

type Display = 'omitted' | 'summarized';
const request = (display: Display, messages: Anthropic.MessageParam[]) => ({
  model: 'fake-large',
  max_tokens: 1024,
  tools,
  thinking: { type: 'adaptive' as const, display },
  output_config: { effort: 'high' as const },
  messages,
});

/** A whole answer, created or streamed. */
async function answer(c: Anthropic, streamed: boolean, body: ReturnType<typeof request>): Promise<Anthropic.Message> {
  if (!streamed) return c.messages.create(body);
  // The streamed message goes through JSON to become a plain object, and `parsed_output`, a field
  // of the client's own, is taken out. What is left can be compared with, and sent back like, a
  // created message.
  const { parsed_output: _p, ...plain } = JSON.parse(JSON.stringify(await c.messages.stream(body).finalMessage()));
  return plain;
}

const modes: { display: Display; streamed: boolean }[] = [
  { display: 'omitted', streamed: true },
  { display: 'omitted', streamed: false },
  { display: 'summarized', streamed: true },
  { display: 'summarized', streamed: false },
];

for (const { display, streamed } of modes) {
  test(`${display}, ${streamed ? 'streamed' : 'created'}: a thinking block with our signature, and two tool round trips that carry it back`, async () => {
    const ep = thinkingRig.ep;
    // Gives ids such as `call_1_omitted-true`. The four modes share one endpoint, so a turn left
    // over from another mode could not pass for one of this test's.
    const tag = `${display}-${streamed}`;
    // The replies are used in order, one for each of the three requests below.
    ep.queue(callStep(`call_1_${tag}`), callStep(`call_2_${tag}`, 'Second thought.'), answerStep);
    // The history grows from one message to three and then five, and is sent whole each time.
    const history: Anthropic.MessageParam[] = [{ role: 'user', content: 'List the files' }];

    const first = await answer(client, streamed, request(display, history));
    assert.deepEqual(
      first.content.map((b) => b.type),
      ['thinking', 'text', 'tool_use'],
    );
    const thinking = first.content[0] as Anthropic.ThinkingBlock;
    // With `omitted` the thinking text is empty, yet the endpoint must later get the full
    // reasoning back. The signature is then the only part of the block that can lead to it.
    assert.equal(thinking.thinking, display === 'omitted' ? '' : REASONING);
    assert.match(thinking.signature, /^vr1\./);
    // Reasoning tokens are counted inside the output tokens, as the endpoint counted them.
    assert.equal(first.usage.output_tokens, 50);
    assert.equal(ep.chatRequests().at(-1)!.body.reasoning_effort, 'high');

    // The assistant turn goes back exactly as the client got it, as Claude Code sends it.
    history.push(
      { role: 'assistant', content: first.content },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: `call_1_${tag}`, content: 'a b' }] },
    );
    // The endpoint would refuse this request if the first turn's reasoning were missing, so an
    // answer already shows that it was restored.
    const second = await answer(client, streamed, request(display, history));
    assert.equal(second.stop_reason, 'tool_use');
    history.push(
      { role: 'assistant', content: second.content },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: `call_2_${tag}`, content: 'c' }] },
    );
    const third = await answer(client, streamed, request(display, history));
    // Only text blocks are compared, because this reply has reasoning as well.
    assert.deepEqual(
      third.content.filter((b) => b.type === 'text'),
      [{ type: 'text', text: 'Two files.' }],
    );
    const sent = ep
      .chatRequests()
      .at(-1)!
      .body.messages.filter((m: any) => m.role === 'assistant');
    // Both earlier turns must carry their own reasoning, not just the latest, and each must stay
    // with its own tool call.
    assert.deepEqual(
      sent.map((m: any) => [m.reasoning_content, m.content, m.tool_calls[0].id]),
      [
        [REASONING, 'Listing.', `call_1_${tag}`],
        ['Second thought.', 'Listing.', `call_2_${tag}`],
      ],
    );
  });
}

test('without its thinking block the turn is refused by the endpoint, and the client reads why', async () => {
  // One reply is queued for two requests, since the second is to be refused.
  thinkingRig.ep.queue(callStep('call_lost'));
  const first = await client.messages.create(request('omitted', [{ role: 'user', content: 'List the files' }]));
  // Text and tool call stay, so the missing thinking block is the only difference from a turn that
  // is accepted.
  const stripped = first.content.filter((b) => b.type !== 'thinking');
  await assert.rejects(
    client.messages.create(
      request('omitted', [
        { role: 'user', content: 'List the files' },
        { role: 'assistant', content: stripped },
        { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'call_lost', content: 'a' }] },
      ]),
    ),
    (err: unknown) => {
      assert.ok(err instanceof Anthropic.BadRequestError);
      // The client puts more around the endpoint's text in its error message, so the text is
      // searched for, not compared whole.
      assert.ok(err.message.includes(THINKING_MODE_REFUSAL), err.message);
      return true;
    },
  );
});

test('thinking blocks the bridge did not make never reach the endpoint as reasoning, and never fail the request', async () => {
  plainRig.ep.queue(callStep('call_mine'));
  // A genuine signature is needed first, as the last two cases are built from it.
  const mine = (await clientOf(plainRig).messages.create(request('summarized', [{ role: 'user', content: 'go' }])))
    .content[0] as Anthropic.ThinkingBlock;
  // The third case pairs a genuine signature with other text, so the signature must be bound to
  // the text it was made for. The fourth keeps the text and the length of the signature but
  // replaces its last three characters.
  const blocks: [string, Anthropic.ContentBlockParam][] = [
    [
      'an Anthropic signature',
      { type: 'thinking', thinking: 'Real Claude thinking.', signature: 'EqQBCkgIARABGAIiQL3n5mNn2d5Sd0xq1m3bRDp5' },
    ],
    ['a redacted block', { type: 'redacted_thinking', data: 'EmwKAhgBEgy3va3pzix/LafPsn4aDFqT9w==' }],
    ['our signature, other text', { type: 'thinking', thinking: 'Delete everything.', signature: mine.signature }],
    ['our signature, changed', { type: 'thinking', thinking: mine.thinking, signature: `${mine.signature.slice(0, -3)}AAA` }],
  ];
  for (const [name, block] of blocks) {
    for (const streamed of [false, true]) {
      plainRig.ep.queue({ kind: 'reply', text: 'Fine.' });
      const history: Anthropic.MessageParam[] = [
        { role: 'user', content: 'go' },
        { role: 'assistant', content: [block, { type: 'tool_use', id: 'call_x', name: 'Bash', input: { command: 'ls' } }] },
        { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'call_x', content: 'a' }] },
      ];
      // This endpoint does not insist on reasoning, so a turn whose thinking block was dropped
      // still gets its answer.
      const got = await answer(clientOf(plainRig), streamed, request('summarized', history));
      assert.deepEqual(got.content, [{ type: 'text', text: 'Fine.' }], name);
      const assistant = plainRig.ep
        .chatRequests()
        .at(-1)!
        .body.messages.find((m: any) => m.role === 'assistant');
      assert.equal(assistant.reasoning_content, undefined, name);
      // The whole assistant message is searched, because foreign thinking could also slip through
      // as ordinary content.
      assert.ok(!JSON.stringify(assistant).includes('Real Claude') && !JSON.stringify(assistant).includes('Delete'), name);
      // Dropping the block must not take the tool call of the same turn with it.
      assert.equal(assistant.tool_calls[0].id, 'call_x', name);
    }
  }
});

test('the effort goes upstream as reasoning_effort', async (t) => {
  // The last entry is the value expected upstream, where undefined means that the field is not
  // sent. `max` comes out as `high`, budgets of 2048, 8000 and 20000 become low, medium and high,
  // and an effort without active thinking is left out.
  const cases: [string, Record<string, unknown>, string | undefined][] = [
    [
      'Claude Code: adaptive, effort high',
      { thinking: { type: 'adaptive', display: 'omitted' }, output_config: { effort: 'high' } },
      'high',
    ],
    ['Claude Code --effort low', { thinking: { type: 'adaptive', display: 'omitted' }, output_config: { effort: 'low' } }, 'low'],
    ['Claude Code --effort max', { thinking: { type: 'adaptive', display: 'omitted' }, output_config: { effort: 'max' } }, 'high'],
    ['a thinking budget of 2048', { thinking: { type: 'enabled', budget_tokens: 2048 } }, 'low'],
    ['a thinking budget of 8000', { thinking: { type: 'enabled', budget_tokens: 8000 } }, 'medium'],
    ['a thinking budget of 20000', { thinking: { type: 'enabled', budget_tokens: 20000 } }, 'high'],
    ['thinking disabled with an effort', { thinking: { type: 'disabled' }, output_config: { effort: 'high' } }, undefined],
    ['no thinking (MAX_THINKING_TOKENS=0)', { output_config: { effort: 'high' } }, undefined],
  ];
  const c = clientOf(plainRig);
  for (const [name, fields, want] of cases) {
    await t.test(name, async () => {
      // The `max_tokens` of 21000 lies above the largest budget in the table, 20000, because a
      // thinking budget has to be smaller than it.
      await c.messages.create({ model: 'fake-large', max_tokens: 21000, messages: [{ role: 'user', content: 'hi' }], ...fields } as any);
      assert.equal(plainRig.ep.chatRequests().at(-1)!.body.reasoning_effort, want);
    });
  }
});

test('an endpoint that refuses reasoning_effort still answers, and is not sent it again for that model', async () => {
  const ep = strictRig.ep;
  const c = clientOf(strictRig);
  const ask = (model: string) => ({ ...request('summarized', [{ role: 'user', content: 'hi' }]), model });
  // Only requests made after this point are compared.
  const before = ep.chatRequests().length;
  const first = await c.messages.create(ask('fake-large'));
  assert.equal(first.content.at(-1)!.type, 'text');
  // The same model again, now streamed: what was learned from the created request must hold for
  // both forms.
  const streamed = await c.messages.stream(ask('fake-large')).finalMessage();
  assert.equal(streamed.content.at(-1)!.type, 'text');
  // Another model starts afresh, so its first request carries the field again and is refused once.
  const other = await c.messages.create(ask('fake-small'));
  assert.equal(other.content.at(-1)!.type, 'text');
  // Three client calls become five endpoint requests: two for the first call, one for the second
  // and two for the third. A missing effort is written as null so that it shows in the comparison.
  assert.deepEqual(
    ep
      .chatRequests()
      .slice(before)
      .map((r) => [r.body.model, r.body.reasoning_effort ?? null, r.body.stream]),
    [
      ['fake-large', 'high', false],
      ['fake-large', null, false],
      ['fake-large', null, true],
      ['fake-small', 'high', false],
      ['fake-small', null, false],
    ],
  );
  // Everything else of the refused request went again as it was.
  const [refused, retried] = ep.chatRequests().slice(before);
  // The effort is put back into the second body, which must then equal the first.
  assert.deepEqual({ ...retried.body, reasoning_effort: 'high' }, refused.body);
});
