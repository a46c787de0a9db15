// File-system failures on the real operations name the file and the reason, in the message
// table's two languages: a full disk (a small tmpfs), a folder where the file should be, and
// a file system that takes no writes. Operations register once per process, hence a file of its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { claudeDesktop } from '../../tools/claude_desktop/tool.ts';
import { memoryProtectedStorage, setProtectedStorage } from '../../platform/protected-storage/protected-storage.ts';
import { renderMessage } from '../../lib/messages.ts';
import { startWindowlessCore } from '../helpers/core.ts';
import { smallDisk } from '../helpers/full-disk.ts';
import { startFakeEndpoint } from '../helpers/fake-endpoint.ts';

test('settings saves and connect on a full disk, over a folder and on a read-only file system name the file and why', async (t) => {
  const disk = smallDisk(t, 256);
  // Where no small disk can be had, the test ends here without checking anything.
  if (!disk) return;
  const data = join(disk, 'data');
  mkdirSync(data);
  setProtectedStorage(memoryProtectedStorage());
  // Replaced with a no-op, so that running the core here does not carry out the real restore.
  t.mock.method(claudeDesktop, 'restore', async () => {});
  const ep = await startFakeEndpoint({ key: 'sk-files' });
  const core = await startWindowlessCore(data);
  // The core stops before the endpoint it may be connected to closes, and the protected storage is
  // reset last, when nothing uses it any more.
  t.after(async () => {
    await core.stop();
    await ep.close();
    setProtectedStorage(undefined);
  });
  const config = join(data, 'config.json');
  const filler = join(disk, 'filler');
  const cases: { name: string; make: () => void; undo: () => void; code: string; en: RegExp }[] = [
    {
      name: 'a full disk',
      make: () => {
        // fill to the last byte, then write what still fits
        try {
          // The buffer is as large as the whole disk, which already holds the data folder, so the
          // write runs out of space. The part that was written stays and keeps the disk full.
          writeFileSync(filler, Buffer.alloc(256 * 1024));
        } catch {
          // full, as wanted
        }
      },
      undo: () => rmSync(filler, { force: true }),
      code: 'err_file_no_space',
      en: /^Could not write .*config\.json: the disk is full$/,
    },
    {
      name: 'a folder where the file should be',
      make: () => {
        // A config.json from an earlier write has to go first, since a folder cannot be made over
        // a file.
        rmSync(config, { force: true });
        // The inner folder keeps config.json from being an empty folder that could simply be
        // removed.
        mkdirSync(join(config, 'inside'), { recursive: true });
      },
      undo: () => rmSync(config, { recursive: true, force: true }),
      code: 'err_file_is_folder',
      en: /^Could not use .*config\.json: a folder stands where a file should be$/,
    },
    {
      name: 'a read-only file system',
      // Remounting needs the right to mount. execFileSync throws if the command fails, so the case
      // cannot run on a disk that is still writable.
      make: () => execFileSync('mount', ['-o', 'remount,ro', disk]),
      undo: () => execFileSync('mount', ['-o', 'remount,rw', disk]),
      code: 'err_file_no_permission',
      en: /^Could not use .*config\.json: no permission$/,
    },
  ];
  // connect is expected to fail on config.json as well, even with remember set to false and a
  // working endpoint and key.
  const ops: [string, () => Promise<any>][] = [
    ['saveSettings', () => core.page.call('saveSettings', { theme: 'dark' })],
    ['connect', () => core.page.call('connect', { endpoint: ep.url, apiKey: 'sk-files', remember: false })],
  ];
  for (const c of cases) {
    for (const [op, run] of ops) {
      // The obstacle is made and removed again for each operation, so the second one does not
      // depend on what the first left behind.
      c.make();
      let answer: any;
      try {
        answer = await run();
      } finally {
        // Runs even when the call throws. Without it the disk would stay full, blocked or
        // read-only for the next round and for the clean-up.
        c.undo();
      }
      const label = `${c.name}: ${op}`;
      assert.equal(answer.ok, false, label);
      assert.equal(answer.code, c.code, label);
      assert.equal(answer.params.path, config, label);
      // The answer carries its text in Thai only, so the English text is rendered here from the
      // same code and parameters.
      assert.match(renderMessage('en', answer.code, answer.params), c.en, label);
      assert.equal(answer.error, renderMessage('th', answer.code, answer.params), label);
      assert.ok(answer.error.includes(config), `${label}: the Thai text names the file`);
      // A failed save must also clear away the temporary file it was writing.
      assert.deepEqual(
        readdirSync(data).filter((n) => n.endsWith('.tmp')),
        [],
        `${label}: no temporary file left`,
      );
      // Brings the core back to not connected before the next operation, whatever the last answer
      // was.
      await core.page.call('disconnect');
    }
  }
});
