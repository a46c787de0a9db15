// Apply and restore for real in a temporary base folder: the entry, the index with the
// user's own entries and unknown members, and Claude Desktop's deployment mode.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ConnectError } from '../../lib/errors.ts';
import { applyDesktopConfig, desktopPaths, restoreDesktopConfig, type DesktopRecord } from '../../tools/claude_desktop/library.ts';
import { testDir } from '../helpers/temp.ts';
import { APP_CONFIG, filesOnly, json, layOut, LIB, META, readBack, type Files } from './files.ts';
import { thai } from '../../lib/messages.ts';

const TOKEN = 'c0ffee'.repeat(10) + 'beef';
const ALIAS = 'claude-sonnet-4-6-velto-a2a69af70d1b';
const INPUT = {
  bridgeUrl: 'http://127.0.0.1:4567',
  token: TOKEN,
  models: [ALIAS, 'claude-opus-4'],
  modelAliases: { [ALIAS]: 'gpt-4o' },
};
const ours = (id: string) => ({ id, name: 'Velto Razedoz' });
const user = (id: string) => ({ id, name: `User ${id}` });

test('the entry and the index as written, in their member order', (t) => {
  const base = testDir(t);
  const record = applyDesktopConfig(desktopPaths(base), INPUT);
  assert.match(record.entryId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.equal(record.previousAppliedId, '');
  const entry = join(base, LIB, `${record.entryId}.json`);
  assert.equal(
    readFileSync(entry, 'utf8'),
    `{
  "inferenceProvider": "gateway",
  "inferenceGatewayBaseUrl": "http://127.0.0.1:4567",
  "inferenceGatewayApiKey": "${TOKEN}",
  "inferenceGatewayAuthScheme": "bearer",
  "inferenceGatewayAutoModeServerChecks": false,
  "inferenceModels": [
    {
      "name": "${ALIAS}",
      "labelOverride": "gpt-4o"
    },
    {
      "name": "claude-opus-4",
      "labelOverride": "claude-opus-4"
    }
  ]
}
`,
  );
  // it holds the session token: only its owner reads it
  assert.equal(statSync(entry).mode & 0o777, 0o600);
  assert.equal(readFileSync(join(base, META), 'utf8'), json({ appliedId: record.entryId, entries: [ours(record.entryId)] }));
});

interface Steps {
  apply(): DesktopRecord;
  restore(record: DesktopRecord): void;
  /** Rewrites the index as the user's Claude Desktop would. */
  editMeta(change: (meta: any) => void): void;
}

interface Case {
  name: string;
  before: Files;
  /** Default: one apply, then its restore. */
  run?(steps: Steps): void;
  /** The files at the end. */
  after: Files;
}

const cases: Case[] = [
  {
    name: 'unknown index members kept in place; the entry applied before comes back',
    before: {
      [META]: json({ version: 3, appliedId: 'u1', extra: { a: 1 }, entries: [{ ...user('u1'), kept: true }], tail: 'z' }),
      [`${LIB}/u1.json`]: '{"mine": true}',
    },
    run: (s) => {
      const r = s.apply();
      s.editMeta((meta) => assert.deepEqual(Object.keys(meta), ['version', 'appliedId', 'extra', 'entries', 'tail']));
      s.restore(r);
    },
    after: {
      [META]: json({ version: 3, appliedId: 'u1', extra: { a: 1 }, entries: [{ ...user('u1'), kept: true }], tail: 'z' }),
      [`${LIB}/u1.json`]: '{"mine": true}',
    },
  },
  {
    name: "the user's choice made meanwhile stays applied",
    before: { [META]: json({ appliedId: 'u1', entries: [user('u1'), user('u2')] }) },
    run: (s) => {
      const r = s.apply();
      s.editMeta((meta) => (meta.appliedId = 'u2'));
      s.restore(r);
    },
    after: { [META]: json({ appliedId: 'u2', entries: [user('u1'), user('u2')] }) },
  },
  {
    name: 'the entry applied before is gone: the first remaining one',
    before: { [META]: json({ appliedId: 'u1', entries: [user('u1'), user('u2'), user('u3')] }) },
    run: (s) => {
      const r = s.apply();
      s.editMeta((meta) => (meta.entries = meta.entries.filter((e: any) => e.id !== 'u1')));
      s.restore(r);
    },
    after: { [META]: json({ appliedId: 'u2', entries: [user('u2'), user('u3')] }) },
  },
  {
    name: 'none was applied before: none is applied after',
    before: { [META]: json({ appliedId: '', entries: [user('u1')] }) },
    after: { [META]: json({ appliedId: '', entries: [user('u1')] }) },
  },
  {
    name: 'entries that are no objects or have no text id are kept and count as no id',
    before: { [META]: json({ appliedId: 'gone', entries: ['junk', { id: 7 }, user('u1')] }) },
    after: { [META]: json({ appliedId: '', entries: ['junk', { id: 7 }, user('u1')] }) },
  },
  {
    name: 'the only entry: index deleted, deploymentMode dropped, the rest of the config kept',
    before: { [META]: json({ appliedId: '', entries: [] }), [APP_CONFIG]: json({ mcpServers: { a: {} }, deploymentMode: '3p', z: [1] }) },
    after: { [APP_CONFIG]: json({ mcpServers: { a: {} }, z: [1] }) },
  },
  {
    name: 'an emptied index with unknown members is rewritten, not deleted',
    before: { [META]: json({ version: 3, appliedId: '', entries: [] }), [APP_CONFIG]: json({ deploymentMode: '3p' }) },
    after: { [META]: json({ version: 3, appliedId: '', entries: [] }), [APP_CONFIG]: json({}) },
  },
  {
    name: 'no index at all: only the entry file goes and the deployment mode is cleared',
    before: { [`${LIB}/0f8e2a4c-1b3d-4e5f-9a7b-6c5d4e3f2a1b.json`]: '{}', [APP_CONFIG]: json({ deploymentMode: '3p' }) },
    run: (s) => {
      s.restore({ entryId: '0f8e2a4c-1b3d-4e5f-9a7b-6c5d4e3f2a1b', previousAppliedId: 'u1' });
    },
    after: { [APP_CONFIG]: json({}) },
  },
  ...['{"deploymentMode": ', '[{"deploymentMode": "3p"}]', '{"compact":true}'].map((config): Case => ({
    name: `a claude_desktop_config.json that is broken, no object or without deploymentMode is left as it is: ${config}`,
    before: { [APP_CONFIG]: config },
    after: { [APP_CONFIG]: config },
  })),
  {
    name: 'two applies add two entries; two restores give back the user entry',
    before: { [META]: json({ appliedId: 'u1', entries: [user('u1')] }) },
    run: (s) => {
      const first = s.apply();
      const second = s.apply();
      assert.equal(second.previousAppliedId, first.entryId);
      s.editMeta((meta) =>
        assert.deepEqual(meta, { appliedId: second.entryId, entries: [user('u1'), ours(first.entryId), ours(second.entryId)] }),
      );
      s.restore(second);
      s.editMeta((meta) => assert.deepEqual(meta, { appliedId: first.entryId, entries: [user('u1'), ours(first.entryId)] }));
      s.restore(first);
    },
    after: { [META]: json({ appliedId: 'u1', entries: [user('u1')] }) },
  },
];

test('apply then restore leaves the library as the user had it', async (t) => {
  for (const c of cases) {
    await t.test(c.name, (t) => {
      const base = testDir(t);
      layOut(base, c.before);
      const paths = desktopPaths(base);
      const steps: Steps = {
        apply: () => applyDesktopConfig(paths, INPUT),
        restore: (record) => restoreDesktopConfig(paths, record),
        editMeta: (change) => {
          const meta = JSON.parse(readFileSync(join(base, META), 'utf8'));
          change(meta);
          layOut(base, { [META]: json(meta) });
        },
      };
      (c.run ?? ((s: Steps) => s.restore(s.apply())))(steps);
      assert.deepEqual(filesOnly(readBack(base)), c.after);
    });
  }
});

test('an index that cannot be read stops apply and restore with the message, changing nothing', async (t) => {
  const entryId = '0f8e2a4c-1b3d-4e5f-9a7b-6c5d4e3f2a1b';
  const indexes: [string, string][] = [
    ['broken JSON', '{"appliedId": "", "entries": ['],
    ['empty', ''],
    ['an array', '[]'],
    ['null', 'null'],
    ['appliedId not text', json({ appliedId: 5, entries: [] })],
    ['appliedId missing', json({ entries: [] })],
    ['entries not an array', json({ appliedId: '', entries: {} })],
  ];
  for (const [name, meta] of indexes) {
    await t.test(name, (t) => {
      const base = testDir(t);
      layOut(base, { [META]: meta, [`${LIB}/${entryId}.json`]: '{}', [APP_CONFIG]: json({ deploymentMode: '3p' }) });
      const before = readBack(base);
      const paths = desktopPaths(base);
      const unreadable = (err: unknown) => err instanceof ConnectError && err.message === thai('err_desktop_unreadable');
      assert.throws(() => applyDesktopConfig(paths, INPUT), unreadable);
      assert.throws(() => restoreDesktopConfig(paths, { entryId, previousAppliedId: '' }), unreadable);
      assert.deepEqual(readBack(base), before);
    });
  }
  assert.equal(thai('err_desktop_unreadable'), 'อ่านการตั้งค่าของ Claude Desktop ไม่ได้ จึงไม่ได้แก้ไขอะไร');
});
