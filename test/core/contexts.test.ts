import { test, before, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { callOp } from '../../core/ops.ts';
import { state, clearConnection, type BridgeHandle } from '../../core/state.ts';
import { readConfig, writeSettings } from '../../core/settings.ts';
import { registerModelsIpc, type ContextChange } from '../../core/models.ts';
import { registerTools } from '../../core/tools.ts';
import type { Tool } from '../../core/tool.ts';
import { chosenContext, contextKey, effectiveContext } from '../../core/contexts.ts';
import { memoryProtectedStorage, setProtectedStorage } from '../../platform/protected-storage/protected-storage.ts';
import type { ContextPushAnswer } from '../../core/contract.ts';

const A = 'https://a.example/v1';
const B = 'https://b.example/v1';
const MODELS = ['m1', 'm2', 'm3', 'm4', 'm5'];
// m1 and m2 report sizes; the others do not
const REPORTED: [string, number][] = [
  ['m1', 64000],
  ['m2', 128000],
];

/**
 * Set in before; the hooks that clear config.json and remove the folder rely on it.
 */
let dir: string;
/**
 * One inner array per push, so the outer length counts pushes and not changed models.
 */
const pushed: { vscode: ContextChange[][]; hermes: ContextChange[][] } = { vscode: [], hermes: [] };

/**
 * Fills the state directly, without a real bridge or endpoint. The list and the map are fresh
 * copies on each call, so nothing done to the state reaches the constants.
 */
function connectTo(endpoint: string): void {
  state.bridge = {
    port: 1,
    url: 'http://127.0.0.1:1',
    addSession: () => '',
    setKnownModels() {},
    close: async () => {},
  } as unknown as BridgeHandle;
  state.connection = { endpoint, apiKey: 'k' };
  state.models = [...MODELS];
  state.endpointContexts = new Map(REPORTED);
}

// Stand-ins for the tools that take pushed sizes, recording what reaches them.
const pushTo = {
  vscode: pusher('vscode', async (changes) => (pushed.vscode.push([...changes]), { vscode: { updated: 1, failed: 0 } }), {
    vscode: { updated: 0, failed: 1 },
  }),
  hermes: pusher('hermes', async (changes) => (pushed.hermes.push([...changes]), { hermes: { updated: true, failed: false } }), {
    hermes: { updated: false, failed: true },
  }),
  opencode: pusher('opencode', async () => ({ openCodeConfigured: true }), { openCodeConfigured: false }, true),
};

/** A tool whose push runs only for changes, as VS Code's and Hermes's do; OpenCode's always answers. */
function pusher(
  id: string,
  push: (changes: readonly ContextChange[]) => Promise<Partial<ContextPushAnswer>>,
  failed: Partial<ContextPushAnswer>,
  always = false,
): Tool & { contexts: NonNullable<Tool['contexts']> } {
  // With an empty change list and always unset, push is not run and the answer is an empty object,
  // so nothing is recorded. The failed value is the answer expected when push throws.
  return { id, contexts: { push: async (_e, changes) => (always || changes.length ? push(changes) : {}), failed } };
}

/**
 * The cast to any lets the tests read value and error without first narrowing on ok.
 */
const save = (contexts: Record<string, unknown>) => callOp('saveModelContexts', { contexts }) as Promise<any>;

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-ctx-'));
  // Must be set before the first settings read or write, so that config.json lands in the
  // temporary folder.
  process.env.VELTO_DATA_DIR = dir;
  setProtectedStorage(memoryProtectedStorage());
  registerModelsIpc();
  registerTools([pushTo.vscode, pushTo.hermes, pushTo.opencode]);
});

after(() => rmSync(dir, { recursive: true, force: true }));

// The recording arrays are emptied in place, and force lets the removal pass when a test wrote no
// config.json.
beforeEach(() => {
  rmSync(join(dir, 'config.json'), { force: true });
  clearConnection();
  pushed.vscode.length = 0;
  pushed.hermes.length = 0;
});

test('the context key is the JSON pair of endpoint and model, null when not connected', () => {
  assert.equal(contextKey('m1'), '[null,"m1"]');
  connectTo(A);
  // JSON quoting keeps a model name with quotes or spaces unambiguous inside the key.
  assert.equal(contextKey('m "x"'), '["https://a.example/v1","m \\"x\\""]');
});

test('not connected: the operation fails and writes nothing', async () => {
  assert.deepEqual(await save({ m1: '1000' }), { ok: false, error: 'ยังไม่ได้เชื่อมต่อ', code: 'err_not_connected', params: {} });
  assert.deepEqual(readConfig(), {});
});

test('saving sizes counts changes of the effective size only', async () => {
  connectTo(A);
  // m3 and m4 start with chosen sizes. The third key belongs to another endpoint and has to
  // survive the save untouched.
  writeSettings({ modelContextTokens: { [contextKey('m3')]: 5000, [contextKey('m4')]: 7000, '["https://other/v1","m1"]': 9 } });
  const r = await save({
    m1: '64000', // the size the endpoint reports: stored, no change
    m2: ' 8000 ', // trimmed, a change from 128000
    m3: '', // cleared, back to the default
    m4: '7000', // unchanged chosen size
    // m5 not sent: counts as empty, stays at the default
  });
  assert.equal(r.ok, true, r.error);
  // Compares effective sizes before and after: m2 goes from 128000 to 8000 and m3 from 5000 to
  // 200000. m1 stays at 64000, m4 at 7000 and m5 at 200000, so they do not count.
  assert.equal(r.value.changed, 2);
  assert.deepEqual(pushed.vscode, [
    [
      { model: 'm2', contextTokens: 8000 },
      { model: 'm3', contextTokens: 200000 },
    ],
  ]);
  assert.deepEqual(pushed.hermes, pushed.vscode);
  assert.deepEqual(r.value.vscode, { updated: 1, failed: 0 });
  assert.deepEqual(r.value.hermes, { updated: true, failed: false });
  assert.equal(r.value.openCodeConfigured, true);
  // The cleared m3 loses its key, while m1 gets one although its size equals the reported one. The
  // stored map therefore holds choices, not differences from the defaults.
  assert.deepEqual(readConfig().modelContextTokens, {
    [contextKey('m4')]: 7000,
    '["https://other/v1","m1"]': 9,
    [contextKey('m1')]: 64000,
    [contextKey('m2')]: 8000,
  });
  // The state lists chosen sizes only: m3 and m5 are null here even though their effective size is
  // 200000.
  assert.deepEqual(r.value.state.modelContextTokens, { m1: 64000, m2: 8000, m3: null, m4: 7000, m5: null });
  assert.equal(effectiveContext('m1'), 64000);
  assert.equal(effectiveContext('m3'), 200000);
});

test('clearing a chosen size goes back to the reported size', async () => {
  connectTo(A);
  writeSettings({ modelContextTokens: { [contextKey('m1')]: 1000 } });
  const r = await save({ m1: '' });
  // Clearing m1 drops 1000 and falls back to the reported 64000, which is the size pushed. The
  // default of 200000 applies only to models without a reported size.
  assert.equal(r.value.changed, 1);
  assert.deepEqual(pushed.vscode, [[{ model: 'm1', contextTokens: 64000 }]]);
  assert.equal(chosenContext('m1'), undefined);
});

test('one invalid entry saves none of them', async () => {
  connectTo(A);
  const stored = { [contextKey('m1')]: 1000 };
  writeSettings({ modelContextTokens: stored });
  // An empty string clears a size, but blanks alone are refused. 9007199254740992 is 2^53, one
  // above the largest safe integer. The last three entries are not strings, to cover values of
  // other types.
  for (const bad of ['0', '8000.5', '   ', '12k', '1,000', '-5', '9007199254740992', 8000.5, true, {}]) {
    // The bad value sits between valid ones, so saving entry by entry would already have stored m1
    // and m2 before reaching it.
    const r = await save({ m1: '2000', m2: '3000', m3: bad, m4: '4000', m5: '5000' });
    assert.deepEqual(r, { ok: false, error: 'ขนาด context ต้องเป็นจำนวนเต็มบวกของ tokens', code: 'err_bad_context', params: {} }, String(bad));
  }
  // Checked after the whole loop: m1 still has 1000, so none of the refused saves wrote its 2000.
  assert.deepEqual(readConfig().modelContextTokens, stored);
  assert.equal(pushed.vscode.length, 0);
});

test('a save with no change rewrites the field and updates no tool', async () => {
  connectTo(A);
  const r = await save({ m1: '', m2: '' });
  assert.equal(r.value.changed, 0);
  assert.deepEqual(r.value.vscode, { updated: 0, failed: 0 });
  assert.deepEqual(r.value.hermes, { updated: false, failed: false });
  assert.deepEqual(pushed.vscode, []);
  // The field is present as an empty map, not left out.
  assert.deepEqual(readConfig().modelContextTokens, {});
});

test('sizes are kept per endpoint', async () => {
  connectTo(A);
  assert.equal((await save({ m3: '5000' })).value.changed, 1);
  connectTo(B);
  // The key includes the endpoint, so the 5000 chosen under A is invisible under B, where m3
  // counts as changed again when it goes from 200000 to 6000.
  assert.equal(chosenContext('m3'), undefined);
  assert.equal(effectiveContext('m3'), 200000);
  assert.equal((await save({ m3: '6000' })).value.changed, 1);
  assert.deepEqual(readConfig().modelContextTokens, { [JSON.stringify([A, 'm3'])]: 5000, [JSON.stringify([B, 'm3'])]: 6000 });
  connectTo(A);
  assert.equal(effectiveContext('m3'), 5000);
});

test('failing pushes are counted, not raised; the sizes stay saved', async (t) => {
  connectTo(A);
  for (const [tool, why] of [
    [pushTo.vscode, 'disk full'],
    [pushTo.hermes, 'bad yaml'],
    [pushTo.opencode, 'no opencode'],
  ] as const) {
    // Replaces push on the very objects that were registered, so the operation meets the throwing
    // version. The mock belongs to this test's context and is undone when the test ends.
    t.mock.method(tool.contexts, 'push', async () => {
      throw new Error(why);
    });
  }
  const r = await save({ m5: '1234' });
  assert.equal(r.ok, true);
  assert.deepEqual(r.value.vscode, { updated: 0, failed: 1 });
  assert.deepEqual(r.value.hermes, { updated: false, failed: true });
  assert.equal(r.value.openCodeConfigured, false);
  assert.equal(chosenContext('m5'), 1234);
});
