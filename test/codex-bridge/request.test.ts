/*
 * Checks the translation of a Responses request body into a chat request by calling codexToChat
 * directly, with no server or network. Most tests build a small input list and compare the
 * complete resulting messages or tools, so an extra message, a changed order or a stray field
 * fails them. Comparison is strict: a key that holds undefined does not equal an absent key, which
 * matters because optional fields must be left out. Reasoning tests share one seal that both signs
 * the replayed items and is handed to the translation. Other tests run without it, and the last
 * ones cover name mapping and the errors for input that cannot be translated.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  codexToChat,
  CodexRequestError,
  customToolNames,
  flatToolName,
  namespacedTools,
  NAMESPACE_SEPARATOR,
} from '../../bridge/responses/codex-bridge.ts';
import { ReasoningSeal } from '../../bridge/reasoning.ts';
import { CODEX_TOOLS, GRAMMAR, codexRequest } from './fixtures.ts';
import { randomBytes } from 'node:crypto';

const M = 'fake-large';
/**
 * The key is new on each run, so no expected value may contain a literal signed string. Tests have
 * to sign with this same object and pass it to codexToChat.
 */
const seal = new ReasoningSeal(randomBytes(32));

/**
 * No seal is passed, so encrypted_content in the input is never accepted as ours through this
 * helper. Tests that need it call codexToChat themselves.
 */
function messages(input: unknown, extra: Record<string, unknown> = {}) {
  return codexToChat({ input, ...extra }, M).messages;
}

test('a request as Codex sends it becomes one chat request with the system prompt in place', () => {
  const chat = codexToChat(codexRequest(), M, seal);
  // Comparing the key list also pins the order of the fields and proves that nothing else was
  // added, such as response_format or parallel_tool_calls.
  assert.deepEqual(Object.keys(chat), ['model', 'messages', 'stream', 'stream_options', 'reasoning_effort', 'tools']);
  assert.equal(chat.reasoning_effort, 'medium');
  assert.equal(chat.model, M);
  assert.equal(chat.stream, true);
  assert.deepEqual(chat.stream_options, { include_usage: true });
  assert.deepEqual(chat.messages, [
    { role: 'system', content: 'You are a coding agent.' },
    { role: 'system', content: '<permissions>\n<skills>' },
    { role: 'user', content: '<environment_context/>' },
    { role: 'user', content: 'fix the bug' },
    // The replayed reasoning came from another service (its encrypted_content is not ours): it stays out.
    {
      role: 'assistant',
      content: null,
      tool_calls: [
        { id: 'call_a', type: 'function', function: { name: 'exec_command', arguments: '{"cmd":"ls"}' } },
        {
          id: 'call_b',
          type: 'function',
          function: { name: 'apply_patch', arguments: JSON.stringify({ input: '*** Begin Patch\n*** End Patch\n' }) },
        },
      ],
    },
    { role: 'tool', tool_call_id: 'call_a', content: 'README.md\n' },
    { role: 'tool', tool_call_id: 'call_b', content: '[{"type":"input_text","text":"Done!"}]' },
    { role: 'assistant', content: 'Patched.' },
  ]);
  // Nothing of the ignored settings reaches the endpoint.
  const sent = JSON.stringify(chat);
  // Each name is searched with both quotes around it, so "reasoning" does not match the permitted
  // "reasoning_effort". Searching the serialized request also finds a field nested at any depth,
  // which the key check above cannot.
  for (const field of [
    'tool_choice',
    'parallel_tool_calls',
    'reasoning',
    'store',
    'include',
    'prompt_cache_key',
    'encrypted_content',
    'verbosity',
  ]) {
    assert.ok(!sent.includes(`"${field}"`), field);
  }
});

test('tools: functions kept, namespaces flattened, custom tools wrapped, hosted tools dropped', () => {
  const tools = codexToChat(codexRequest(), M).tools;
  // The strict comparison shows that a function tool keeps only name, description and parameters.
  // A custom tool takes free text, which a chat function cannot, so it gets a schema with one
  // required string named input, and its grammar moves into the description, where the model can
  // still read it.
  assert.deepEqual(tools, [
    {
      type: 'function',
      function: {
        name: 'exec_command',
        description: 'Runs a command in a PTY.',
        parameters: { type: 'object', properties: { cmd: { type: 'string' } }, required: ['cmd'], additionalProperties: false },
      },
    },
    {
      type: 'function',
      function: { name: 'multi_agent_v1__spawn_agent', description: 'Spawn an agent.', parameters: { type: 'object', properties: {} } },
    },
    {
      type: 'function',
      function: {
        name: 'apply_patch',
        description: `Apply a patch.\n\nThe input argument must follow this lark grammar:\n${GRAMMAR}`,
        parameters: {
          type: 'object',
          properties: { input: { type: 'string', description: 'The raw tool input' } },
          required: ['input'],
        },
      },
    },
  ]);
});

test('custom tool descriptions', () => {
  // The grammar note is appended only when the definition is not empty. A missing description
  // counts as empty text, so that result starts with the two line feeds, and a missing syntax
  // leaves its place blank, which gives two spaces before "grammar".
  const table: [string, Record<string, unknown>, string][] = [
    ['no format', { description: 'd' }, 'd'],
    ['empty definition', { description: 'd', format: { syntax: 'lark', definition: '' } }, 'd'],
    ['no description', { format: { syntax: 'regex', definition: 'a+' } }, '\n\nThe input argument must follow this regex grammar:\na+'],
    [
      'no syntax: two blanks in a row',
      { description: 'd', format: { definition: 'x' } },
      'd\n\nThe input argument must follow this  grammar:\nx',
    ],
  ];
  for (const [name, fields, description] of table) {
    const tools = codexToChat({ input: [], tools: [{ type: 'custom', name: 'c', ...fields }] }, M).tools;
    assert.equal(tools?.[0].function.description, description, name);
  }
});

test('a request with only hosted tools, or none, sends no tools field', () => {
  // The last list mixes hosted tools with a string and null, so entries that are not objects must
  // be passed over without an error. If nothing usable remains, the key itself has to be absent,
  // since an empty list would fail the check.
  for (const tools of [undefined, [], [{ type: 'web_search' }, { type: 'tool_search' }, 'junk', null]]) {
    assert.ok(!('tools' in codexToChat({ input: 'hi', tools }, M)));
  }
});

test('a tool without a description leaves the field out instead of writing null', () => {
  const tools = codexToChat({ input: [], tools: [{ type: 'function', name: 'f' }] }, M).tools;
  // Parameters are missing from the input as well, and the strict comparison demands that this key
  // is left out too, not set to undefined or filled with an empty schema.
  assert.deepEqual(tools, [{ type: 'function', function: { name: 'f' } }]);
});

test('a plain string input with empty instructions is one user message', () => {
  // Empty instructions add no system message, while the second call shows that any real text goes
  // ahead of the input.
  assert.deepEqual(messages('hello', { instructions: '' }), [{ role: 'user', content: 'hello' }]);
  assert.deepEqual(messages('hello', { instructions: 'be brief' }), [
    { role: 'system', content: 'be brief' },
    { role: 'user', content: 'hello' },
  ]);
});

test('grouping of tool calls into assistant messages', () => {
  const call = (id: string) => ({ type: 'function_call', call_id: id, name: 'f', arguments: '{}' });
  const out = (id: string) => ({ type: 'function_call_output', call_id: id, output: id });
  const text = (role: string, t: string) => ({ type: 'message', role, content: t });
  // Gives undefined for a message without calls. The comparisons below turn that into null, so
  // their tables can state plainly that a message has none.
  const calls = (m: { tool_calls?: { id?: string }[] }) => m.tool_calls?.map((c) => c.id);

  // Two calls, then two outputs: one assistant message with both calls.
  let msgs = messages([call('a'), call('b'), out('a'), out('b')]);
  assert.deepEqual(
    msgs.map((m) => m.role),
    ['assistant', 'tool', 'tool'],
  );
  assert.deepEqual(calls(msgs[0]), ['a', 'b']);

  // Reasoning between calls does not split them.
  msgs = messages([call('a'), { type: 'reasoning', summary: [] }, call('b')]);
  // The reasoning item has no text, so it neither adds a message of its own nor closes the
  // assistant message that is collecting calls.
  assert.equal(msgs.length, 1);
  assert.deepEqual(calls(msgs[0]), ['a', 'b']);

  // The text of a turn and the calls after it are one message; a tool result or a user
  // message before a call starts a new one.
  msgs = messages([text('assistant', 'let me look'), call('a'), call('b'), out('a'), out('b'), call('c'), text('user', 'go'), call('d')]);
  // Eight items become six messages: a and b join the text before them, c comes after tool results
  // and d after a user message, so both open an assistant message with null content.
  assert.deepEqual(
    msgs.map((m) => [m.role, m.content ?? null, calls(m) ?? null]),
    [
      ['assistant', 'let me look', ['a', 'b']],
      ['tool', 'a', null],
      ['tool', 'b', null],
      ['assistant', null, ['c']],
      ['user', 'go', null],
      ['assistant', null, ['d']],
    ],
  );
  // Two texts of the assistant in a row stay two messages: only calls join a text.
  msgs = messages([text('assistant', 'one'), text('assistant', 'two'), call('a')]);
  // Call a joins the nearest text, "two", and leaves "one" without calls.
  assert.deepEqual(
    msgs.map((m) => [m.content, calls(m) ?? null]),
    [
      ['one', null],
      ['two', ['a']],
    ],
  );
});

test('outputs that answer no call become user text after the tool messages, never an id-less tool message', async (t) => {
  const call = (id: string) => ({ type: 'function_call', call_id: id, name: 'f', arguments: '{}' });
  const out = (id: string) => ({ type: 'function_call_output', call_id: id, output: id });
  // This output has no call_id, so it cannot be sent as a tool message, which must name the call
  // it answers. Namespace and name are joined with a dot to form its heading, here "Output of
  // agent.goal_objective:".
  const note = { type: 'function_call_output', name: 'goal_objective', namespace: 'agent', output: 'Ship the fix' };
  // The second case is the delicate one: a user message placed between the results of a and b
  // would separate the calls from one of their answers, so the note is held back until b is
  // written. In the third, an empty call id is treated like a missing one, and with no name the
  // heading becomes "Tool output:".
  const cases: { name: string; input: unknown[]; want: unknown[] }[] = [
    {
      name: "Codex's note after a namespaced call",
      input: [call('a'), out('a'), note],
      want: [
        { role: 'assistant', content: null, tool_calls: [{ id: 'a', type: 'function', function: { name: 'f', arguments: '{}' } }] },
        { role: 'tool', tool_call_id: 'a', content: 'a' },
        { role: 'user', content: [{ type: 'text', text: 'Output of agent.goal_objective:\nShip the fix' }] },
      ],
    },
    {
      name: 'a note between two outputs waits until the run of outputs ends',
      input: [call('a'), call('b'), out('a'), note, out('b')],
      want: [
        {
          role: 'assistant',
          content: null,
          tool_calls: [
            { id: 'a', type: 'function', function: { name: 'f', arguments: '{}' } },
            { id: 'b', type: 'function', function: { name: 'f', arguments: '{}' } },
          ],
        },
        { role: 'tool', tool_call_id: 'a', content: 'a' },
        { role: 'tool', tool_call_id: 'b', content: 'b' },
        { role: 'user', content: [{ type: 'text', text: 'Output of agent.goal_objective:\nShip the fix' }] },
      ],
    },
    {
      name: 'an empty call id and no name; its picture follows its text',
      input: [{ type: 'custom_tool_call_output', call_id: '', output: [{ type: 'input_image', image_url: 'data:image/png;base64,AA' }] }],
      want: [
        {
          role: 'user',
          content: [
            { type: 'text', text: 'Tool output:\n[image]' },
            { type: 'image_url', image_url: { url: 'data:image/png;base64,AA' } },
          ],
        },
      ],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const msgs = messages(c.input);
      assert.deepEqual(msgs, c.want);
      // This rule is checked apart from the expected lists, so it also covers a case added later
      // whose expected list wrongly contains a tool message without an id.
      assert.ok(msgs.every((m) => m.role !== 'tool' || typeof m.tool_call_id === 'string'));
    });
  }
});

test('structured output and the parallel-call switch', async (t) => {
  const schema = { type: 'object', properties: { answer: { type: 'string' } }, required: ['answer'], additionalProperties: false };
  const tools = [{ type: 'function', name: 'f', parameters: { type: 'object' } }];
  // Leaving out format or parallel means the field must not be sent. The type of parallel allows
  // just false because true is never passed on, and even false is dropped when the request has no
  // tools for it to apply to.
  const cases: { name: string; request: Record<string, unknown>; format?: unknown; parallel?: false }[] = [
    {
      name: "exec --output-schema: Codex's format, its name and strictness kept",
      request: { text: { format: { type: 'json_schema', name: 'codex_output_schema', strict: true, schema } } },
      format: { type: 'json_schema', json_schema: { name: 'codex_output_schema', schema, strict: true } },
    },
    {
      name: 'without a name or strictness',
      request: { text: { format: { type: 'json_schema', schema } } },
      format: { type: 'json_schema', json_schema: { name: 'output', schema, strict: true } },
    },
    { name: 'json_object', request: { text: { format: { type: 'json_object' } } }, format: { type: 'json_object' } },
    { name: 'text format and verbosity: nothing', request: { text: { format: { type: 'text' }, verbosity: 'low' } } },
    { name: 'parallel calls off', request: { tools, parallel_tool_calls: false }, parallel: false },
    { name: 'parallel calls on: nothing sent', request: { tools, parallel_tool_calls: true } },
    { name: 'parallel calls off without tools: nothing sent', request: { parallel_tool_calls: false } },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const chat = codexToChat({ input: 'hi', ...c.request }, M);
      // Value and presence are checked separately, since reading an absent field and reading one
      // set to undefined give the same result. Only the second kind of check notices a key that
      // was written without a value.
      assert.deepEqual(chat.response_format, c.format);
      assert.equal('response_format' in chat, c.format !== undefined);
      assert.equal(chat.parallel_tool_calls, c.parallel);
      assert.equal('parallel_tool_calls' in chat, c.parallel !== undefined);
      assert.equal('text' in chat, false);
    });
  }
});

test('reasoning_effort from reasoning.effort', async (t) => {
  // Chat requests get three levels here, so minimal is raised to low and xhigh lowered to high.
  // The word constructor guards the lookup: on a plain object it would find an inherited function
  // instead of nothing. A bare string in place of the object is ignored, even when it names a
  // valid level.
  const cases: [unknown, string | undefined][] = [
    [{ effort: 'none' }, undefined],
    [{ effort: 'minimal' }, 'low'],
    [{ effort: 'low' }, 'low'],
    [{ effort: 'medium', summary: 'auto' }, 'medium'],
    [{ effort: 'high' }, 'high'],
    [{ effort: 'xhigh' }, 'high'],
    [{ effort: 'turbo' }, undefined],
    [{ effort: 'constructor' }, undefined],
    [{ summary: 'auto' }, undefined],
    ['high', undefined],
    [undefined, undefined],
  ];
  for (const [reasoning, want] of cases) {
    // JSON.stringify returns undefined for undefined, so the last case needs a name of its own.
    await t.test(JSON.stringify(reasoning) ?? 'absent', () => {
      const chat = codexToChat({ input: 'hi', reasoning }, M);
      assert.equal(chat.reasoning_effort, want);
      assert.equal(Object.hasOwn(chat, 'reasoning_effort'), want !== undefined);
    });
  }
});

test('reasoning items: their text goes back on the assistant message that carries the calls after them', async (t) => {
  const call = (id: string) => ({ type: 'function_call', call_id: id, name: 'f', arguments: '{}' });
  const out = (id: string) => ({ type: 'function_call_output', call_id: id, output: 'ok' });
  const said = (role: string, text: string) => ({ type: 'message', role, content: text });
  // Summary and signed value hold the same text, so a case that must show which of them was used
  // has to change one, as the first case does by emptying the summary.
  const sealed = (text: string) => ({
    type: 'reasoning',
    id: 'rs_1',
    summary: [{ type: 'summary_text', text }],
    encrypted_content: seal.sign(text, true),
  });
  const summary = (...texts: string[]) => ({ type: 'reasoning', summary: texts.map((text) => ({ type: 'summary_text', text })) });
  // Reduces each message to role, content, call ids and reasoning. Ids are joined with commas,
  // giving an empty string when there are none, while reasoning stays undefined when absent, so
  // the expected rows must write undefined and not null.
  const view = (input: unknown[], withSeal = true) =>
    codexToChat({ input }, M, withSeal ? seal : undefined).messages.map((m) => [
      m.role,
      m.content ?? null,
      m.tool_calls?.map((c) => c.id).join() ?? '',
      m.reasoning_content,
    ]);
  // A valid signed value wins over the rest, then reasoning_text content, then the summary: "one
  // two" is expected although the summary says "short". An encrypted_content that fails the check
  // discards the whole item, summary included. Separators differ too: summary texts get a blank
  // line between them, whereas content parts and successive items are joined directly, so "r1 "
  // and "r2" give "r1 r2" only through the space already in the first.
  const cases: [string, unknown[], unknown[]][] = [
    [
      'our encrypted_content, exact, whatever the summary says',
      [{ ...sealed('ไทย "exact"\n'), summary: [] }, call('a')],
      [['assistant', null, 'a', 'ไทย "exact"\n']],
    ],
    [
      'reasoning_text content, joined as it is',
      [
        {
          type: 'reasoning',
          summary: [{ type: 'summary_text', text: 'short' }],
          content: [
            { type: 'reasoning_text', text: 'one ' },
            { type: 'reasoning_text', text: 'two' },
          ],
        },
        call('a'),
      ],
      [['assistant', null, 'a', 'one two']],
    ],
    ['summary texts, a blank line between them', [summary('one', 'two'), call('a')], [['assistant', null, 'a', 'one\n\ntwo']]],
    [
      "another service's encrypted_content: skipped, its summary too",
      [{ ...summary('theirs'), encrypted_content: 'gAAAAB...' }, call('a')],
      [['assistant', null, 'a', undefined]],
    ],
    [
      'our encrypted_content changed: skipped',
      [{ ...sealed('mine'), encrypted_content: seal.sign('mine', true).slice(0, -2) + 'xx' }, call('a')],
      [['assistant', null, 'a', undefined]],
    ],
    ['an empty item', [{ type: 'reasoning' }, call('a')], [['assistant', null, 'a', undefined]]],
    [
      'text before the calls: one message with the text, the calls and the reasoning',
      [sealed('r'), said('assistant', 'Running it.'), call('a')],
      [['assistant', 'Running it.', 'a', 'r']],
    ],
    [
      'reasoning between calls of one message: joined on it',
      [sealed('r1 '), call('a'), sealed('r2'), call('b')],
      [['assistant', null, 'a,b', 'r1 r2']],
    ],
    [
      'every turn carries its own',
      [
        said('user', 'go'),
        sealed('first'),
        call('a'),
        out('a'),
        sealed('second'),
        call('b'),
        out('b'),
        sealed('last'),
        said('assistant', 'Done.'),
      ],
      [
        ['user', 'go', '', undefined],
        ['assistant', null, 'a', 'first'],
        ['tool', 'ok', '', undefined],
        ['assistant', null, 'b', 'second'],
        ['tool', 'ok', '', undefined],
        ['assistant', 'Done.', '', 'last'],
      ],
    ],
    [
      'reasoning with no assistant message after it is dropped',
      [sealed('lost'), said('user', 'hm'), call('a')],
      [
        ['user', 'hm', '', undefined],
        ['assistant', null, 'a', undefined],
      ],
    ],
  ];
  for (const [name, input, want] of cases) {
    await t.test(name, () => assert.deepEqual(view(input), want));
  }
  await t.test('without the seal no encrypted_content counts as ours', () => {
    // The readable summary "mine" is not used either: without a seal the item is treated like one
    // from another service.
    assert.deepEqual(view([sealed('mine'), call('a')], false), [['assistant', null, 'a', undefined]]);
  });
});

test('namespaced names: replayed calls and offered tools agree, and map back', () => {
  assert.equal(NAMESPACE_SEPARATOR, '__');
  assert.equal(flatToolName('files', 'read'), 'files__read');
  assert.equal(flatToolName('', 'read'), 'read');
  assert.equal(flatToolName(undefined, 'read'), 'read');

  const tools = [{ type: 'namespace', name: 'files', tools: [{ type: 'function', name: 'read' }] }];
  // The replayed call and the offered tool go through one request, because the model must see its
  // earlier call under the same name it is offered now. If the two differed, the history would
  // mention a tool that does not exist for it.
  const chat = codexToChat(
    { input: [{ type: 'function_call', call_id: 'c', namespace: 'files', name: 'read', arguments: '{}' }], tools },
    M,
  );
  assert.equal(chat.messages[0].tool_calls?.[0].function.name, 'files__read');
  assert.equal(chat.tools?.[0].function.name, 'files__read');
  // The pair is looked up by the flat name, not split at the separator, so a name that itself
  // contains two underscores cannot be cut in the wrong place.
  assert.deepEqual(namespacedTools(tools).get('files__read'), { namespace: 'files', name: 'read' });
});

test('namespacedTools covers every inner tool of a namespace, later entries win', () => {
  const map = namespacedTools([
    ...CODEX_TOOLS,
    { type: 'namespace', name: 'multi_agent_v1', tools: [{ type: 'function', name: 'spawn_agent', description: 'again' }] },
    { type: 'function', name: 'a__b' },
  ]);
  // Setting a key again in a Map keeps its original position, so the repeated spawn_agent still
  // comes first and is counted once. The plain function a__b is absent: looking like a flattened
  // name is not enough, it has to come from a namespace entry.
  assert.deepEqual([...map.keys()], ['multi_agent_v1__spawn_agent', 'multi_agent_v1__raw_note']);
  assert.deepEqual(namespacedTools(undefined).size, 0);
  assert.deepEqual([...customToolNames(CODEX_TOOLS)], ['apply_patch']);
});

test('missing arguments and inputs are replayed as empty values', () => {
  const msgs = messages([
    { type: 'function_call', call_id: 'a', name: 'f' },
    { type: 'custom_tool_call', call_id: 'b', name: 'apply_patch' },
    { type: 'function_call_output', call_id: 'a' },
  ]);
  // The defaults must still be valid JSON for the tool concerned: a function gets an empty object,
  // a custom tool its wrapper with an empty input string.
  assert.equal(msgs[0].tool_calls?.[0].function.arguments, '{}');
  assert.equal(msgs[0].tool_calls?.[1].function.arguments, '{"input":""}');
  // Both calls share the first message, so the output is the second. With no output given, the
  // content key is left out entirely.
  assert.deepEqual(msgs[1], { role: 'tool', tool_call_id: 'a' });
});

test('content parts: text joins with line feeds, images keep a part list', () => {
  const image = { type: 'input_image', image_url: 'data:image/png;base64,iVBORw0KGgo=' };
  // The item has no type but does have a role, which is enough for it to be read as a message. One
  // image makes the whole content a part list, so the text beside it becomes a part as well.
  assert.deepEqual(messages([{ role: 'user', content: [{ type: 'input_text', text: 'look' }, image] }])[0], {
    role: 'user',
    content: [
      { type: 'text', text: 'look' },
      { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBORw0KGgo=' } },
    ],
  });
  // Without an image the parts collapse into one string, and input_text and output_text are
  // treated alike.
  assert.deepEqual(
    messages([
      {
        role: 'user',
        content: [
          { type: 'input_text', text: 'a' },
          { type: 'output_text', text: 'b' },
        ],
      },
    ])[0],
    {
      role: 'user',
      content: 'a\nb',
    },
  );
  // An empty part list becomes an empty string, not an empty list or null.
  assert.deepEqual(messages([{ role: 'assistant', content: [] }])[0], { role: 'assistant', content: '' });
});

test('pictures in tool outputs go in one user message after that run of tool messages', () => {
  const png = 'data:image/png;base64,iVBORw0KGgo=';
  // The detail setting is absent from the expected picture parts, so only the URL may be carried
  // over.
  const shot = { type: 'input_image', image_url: png, detail: 'original' };
  const call = (id: string) => ({ type: 'function_call', call_id: id, name: 'view_image', arguments: '{}' });
  const out = (id: string, output: unknown) => ({ type: 'function_call_output', call_id: id, output });
  const picture = (url: string) => ({ type: 'image_url', image_url: { url } });
  // An output list with a usable picture is turned into lines of text with "[image]" in the
  // picture's place, while a list without one is kept as JSON text. A picture given by file id has
  // no URL to pass on, so it falls in the second group. In the middle case the reasoning item
  // between the two outputs does not end the run, so both pictures wait and share one user message
  // before call c.
  const table: [string, unknown[], unknown[]][] = [
    [
      'a view_image result: a marker in the tool message, the picture after it',
      [call('a'), out('a', [shot]), { role: 'user', content: 'and now?' }],
      [
        {
          role: 'assistant',
          content: null,
          tool_calls: [{ id: 'a', type: 'function', function: { name: 'view_image', arguments: '{}' } }],
        },
        { role: 'tool', tool_call_id: 'a', content: '[image]' },
        { role: 'user', content: [picture(png)] },
        { role: 'user', content: 'and now?' },
      ],
    ],
    [
      'text parts stay text; pictures of two outputs in a row share one message, placed before the next call',
      [
        call('a'),
        call('b'),
        out('a', [{ type: 'input_text', text: 'shot.png:' }, shot]),
        { type: 'reasoning', summary: [] },
        { type: 'custom_tool_call_output', call_id: 'b', output: [{ type: 'input_image', image_url: 'https://x/y.png' }] },
        call('c'),
      ],
      [
        {
          role: 'assistant',
          content: null,
          tool_calls: ['a', 'b'].map((id) => ({ id, type: 'function', function: { name: 'view_image', arguments: '{}' } })),
        },
        { role: 'tool', tool_call_id: 'a', content: 'shot.png:\n[image]' },
        { role: 'tool', tool_call_id: 'b', content: '[image]' },
        { role: 'user', content: [picture(png), picture('https://x/y.png')] },
        {
          role: 'assistant',
          content: null,
          tool_calls: [{ id: 'c', type: 'function', function: { name: 'view_image', arguments: '{}' } }],
        },
      ],
    ],
    [
      'outputs without a picture stay as they are',
      [out('a', 'plain'), out('b', [{ type: 'input_text', text: 'Done!' }]), out('c', [{ type: 'input_image', file_id: 'f1' }])],
      [
        { role: 'tool', tool_call_id: 'a', content: 'plain' },
        { role: 'tool', tool_call_id: 'b', content: '[{"type":"input_text","text":"Done!"}]' },
        { role: 'tool', tool_call_id: 'c', content: '[{"type":"input_image","file_id":"f1"}]' },
      ],
    ],
  ];
  for (const [name, input, want] of table) {
    const msgs = messages(input);
    assert.deepEqual(msgs, want, name);
    // The search text is the start of the sample picture's data, so this catches picture data left
    // inside a tool message even where the expected list was written wrongly.
    assert.ok(!msgs.some((m) => m.role === 'tool' && String(m.content).includes('iVBOR')), `${name}: no base64 in a tool message`);
  }
});

test('a developer message becomes system in place, not moved to the front', () => {
  const msgs = messages([
    { type: 'message', role: 'user', content: 'first' },
    { type: 'message', role: 'developer', content: 'rules' },
  ]);
  // Position carries meaning here: rules given after the first user message have to stay after it.
  assert.deepEqual(msgs, [
    { role: 'user', content: 'first' },
    { role: 'system', content: 'rules' },
  ]);
});

test('refusals carry their fixed messages', () => {
  // Each body is otherwise acceptable, so the message points to the one thing being refused. A
  // body that is no object at all gets the same answer as a missing input. The role constructor
  // checks that inherited property names are not taken for known roles. A picture by file id is
  // refused in a user message, although the same part inside a tool output passes as text.
  const table: [string, unknown, string][] = [
    ['stored session', { previous_response_id: 'resp_1', input: 'hi' }, 'Stored Responses sessions are not supported'],
    ['input missing', {}, 'Expected an input array'],
    ['input an object', { input: { role: 'user' } }, 'Expected an input array'],
    ['body not an object', 42, 'Expected an input array'],
    ['unknown item', { input: [{ type: 'additional_tools', tools: [] }] }, 'Unsupported input type: additional_tools'],
    ['item type not text', { input: [{ type: 7 }] }, 'Unsupported input type: 7'],
    ['unknown role', { input: [{ role: 'tool', content: 'x' }] }, 'Unsupported message role'],
    ['role inherited from Object', { input: [{ role: 'constructor', content: 'x' }] }, 'Unsupported message role'],
    ['content an object', { input: [{ role: 'user', content: { text: 'x' } }] }, 'Unsupported message content'],
    ['content missing', { input: [{ role: 'user' }] }, 'Unsupported message content'],
    [
      'image by file id',
      { input: [{ role: 'user', content: [{ type: 'input_image', file_id: 'f1' }] }] },
      'Unsupported content type: input_image',
    ],
    ['file part', { input: [{ role: 'user', content: [{ type: 'input_file', file_data: 'x' }] }] }, 'Unsupported content type: input_file'],
  ];
  // The class is checked along with the exact text, so an ordinary TypeError from reading a
  // malformed body would not pass as a refusal.
  for (const [name, body, message] of table) {
    assert.throws(
      () => codexToChat(body, M),
      (err: unknown) => err instanceof CodexRequestError && err.message === message,
      name,
    );
  }
  // Empty values of previous_response_id do not count.
  for (const previous of ['', null]) assert.doesNotThrow(() => codexToChat({ previous_response_id: previous, input: 'x' }, M));
});
