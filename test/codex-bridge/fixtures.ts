// Request shapes as the current Codex CLI sends them (trimmed from a captured request), and
// a translator for them with predictable ids.
import { ResponsesTranslator, customToolNames, namespacedTools } from '../../bridge/responses/codex-bridge.ts';

export const GRAMMAR = 'start: begin_patch hunk+ end_patch\nbegin_patch: "*** Begin Patch" LF';

export const CODEX_TOOLS = [
  {
    type: 'function',
    name: 'exec_command',
    description: 'Runs a command in a PTY.',
    strict: false,
    parameters: { type: 'object', properties: { cmd: { type: 'string' } }, required: ['cmd'], additionalProperties: false },
  },
  {
    type: 'namespace',
    name: 'multi_agent_v1',
    description: 'Tools for spawning and managing sub-agents.',
    tools: [
      {
        type: 'function',
        name: 'spawn_agent',
        description: 'Spawn an agent.',
        strict: false,
        parameters: { type: 'object', properties: {} },
      },
      { type: 'custom', name: 'raw_note', description: 'Not offered: only functions leave a namespace.' },
    ],
  },
  { type: 'custom', name: 'apply_patch', description: 'Apply a patch.', format: { type: 'grammar', syntax: 'lark', definition: GRAMMAR } },
  { type: 'tool_search', description: 'Search for tools.' },
  { type: 'web_search' },
];

/** A second turn: the first turn's reasoning, two tool calls and their outputs are replayed. */
export function codexRequest(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    model: 'fake-large',
    stream: true,
    input: [
      { type: 'message', id: 'msg_1', role: 'developer', content: [{ type: 'input_text', text: 'You are a coding agent.' }] },
      {
        type: 'message',
        id: 'msg_2',
        role: 'developer',
        content: [
          { type: 'input_text', text: '<permissions>' },
          { type: 'input_text', text: '<skills>' },
        ],
      },
      { type: 'message', id: 'msg_3', role: 'user', content: [{ type: 'input_text', text: '<environment_context/>' }] },
      { type: 'message', id: 'msg_4', role: 'user', content: [{ type: 'input_text', text: 'fix the bug' }] },
      { type: 'reasoning', id: 'rs_1', summary: [], content: null, encrypted_content: 'gAAAA...' },
      { type: 'function_call', id: 'fc_1', call_id: 'call_a', name: 'exec_command', arguments: '{"cmd":"ls"}' },
      { type: 'custom_tool_call', id: 'ctc_1', call_id: 'call_b', name: 'apply_patch', input: '*** Begin Patch\n*** End Patch\n' },
      { type: 'function_call_output', id: 'fco_1', call_id: 'call_a', output: 'README.md\n' },
      { type: 'custom_tool_call_output', id: 'ctco_1', call_id: 'call_b', output: [{ type: 'input_text', text: 'Done!' }] },
      { type: 'message', id: 'msg_5', role: 'assistant', content: [{ type: 'output_text', text: 'Patched.' }] },
    ],
    tools: CODEX_TOOLS,
    tool_choice: 'auto',
    parallel_tool_calls: true,
    reasoning: { effort: 'medium' },
    store: false,
    include: ['reasoning.encrypted_content'],
    prompt_cache_key: 'c0ffee',
    client_metadata: { root_turn_id: 't1' },
    text: { verbosity: 'low' },
    ...extra,
  };
}

/** A started translator with predictable ids, and the text it has written so far. */
export function translatorFor(tools: unknown[] = CODEX_TOOLS): { translator: ResponsesTranslator; out: () => string } {
  let out = '';
  let n = 0;
  const translator = new ResponsesTranslator(
    {
      model: 'fake-large',
      responseId: 'resp_test',
      createdAt: 1700000000,
      customNames: customToolNames(tools),
      namespaces: namespacedTools(tools),
      newId: (prefix) => `${prefix}${n++}`,
    },
    (frame) => (out += frame),
  );
  translator.created();
  return { translator, out: () => out };
}
