// The Connect tab's saved endpoints through the real page and core, with the system's key
// store: two endpoints kept with their own keys, a label, a pick that switches without
// typing a key, forget for one and for all (each taking the plain key copies of what it
// forgets, in a home of the test's own), and the Models tab's note for an endpoint without
// sizes of its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { need } from '../helpers/env.ts';
import { startFakeEndpoint } from '../helpers/fake-endpoint.ts';
import { AppHarness, canDrivePage } from './harness.ts';

const KEY_A = 'sk-saved-alpha-0123456789';
const KEY_B = 'sk-saved-bravo-0123456789';

const rows = (page: Page) =>
  page.locator('#saved-endpoint-list li').evaluateAll((items) =>
    items.map((li) => ({
      name: li.querySelector('strong')?.textContent ?? '',
      current: li.classList.contains('is-current'),
    })),
  );

test('saved endpoints: listed, named, picked to switch with their own key, forgotten one and all', async (t) => {
  if (!canDrivePage(t)) return;
  const epA = await startFakeEndpoint({ key: KEY_A });
  const epB = await startFakeEndpoint({ key: KEY_B });
  const home = mkdtempSync(join(tmpdir(), 'velto-ui-home-'));
  const app = new AppHarness(undefined, {
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    HERMES_HOME: join(home, '.hermes'),
    VELTO_KIVO_API_KEY: undefined,
  });
  t.after(async () => {
    await app.dispose();
    await epA.close();
    await epB.close();
    rmSync(home, { recursive: true, force: true });
  });
  const page = await app.start();
  const hostA = new URL(epA.url).host;
  const hostB = new URL(epB.url).host;

  for (const [ep, key] of [
    [epA, KEY_A],
    [epB, KEY_B],
  ] as const) {
    await page.fill('#endpoint', ep.url);
    await page.locator('#api-key').waitFor({ state: 'visible' });
    await page.fill('#api-key', key);
    await page.click('#connect');
    await page.locator('#connect-status').filter({ hasText: 'เชื่อมต่อแล้ว' }).waitFor();
  }
  if (!need(t, Array.isArray(app.config().savedEndpoints), 'protected storage (Secret Service)')) return;
  await page.locator('#saved-endpoints').waitFor();
  assert.deepEqual(await rows(page), [
    { name: hostB, current: true },
    { name: hostA, current: false },
  ]);

  // A context size saved for B stays with B: on A the Models tab says A has none of its own.
  await page.click('#tab-models');
  await page.locator('#models-list input').first().fill('12345');
  await page.click('#models-save');
  await page.locator('#models-status').filter({ hasText: 'บันทึก' }).waitFor();
  assert.equal(await page.isVisible('#models-other-endpoint'), false);
  await page.click('#tab-connect');

  // A label of the user's; picking A connects with A's own key, nothing typed.
  await page.locator('#saved-endpoint-list li', { hasText: hostA }).locator('.saved-endpoint-rename').click();
  await page.fill('.saved-endpoint-label', 'Office');
  await page.press('.saved-endpoint-label', 'Enter');
  await page.locator('#saved-endpoint-list strong', { hasText: 'Office' }).waitFor();
  const before = epA.requests.length;
  await page.locator('#saved-endpoint-list li', { hasText: 'Office' }).locator('.saved-endpoint-pick').click();
  await page.locator('#saved-endpoint-list li.is-current', { hasText: 'Office' }).waitFor();
  assert.equal(await page.inputValue('#endpoint'), epA.url);
  assert.equal(epA.requests.at(-1)?.headers.authorization, `Bearer ${KEY_A}`);
  assert.ok(epA.requests.length > before);
  assert.equal(await page.isVisible('#api-key'), false, 'the saved key serves its endpoint');
  await page.click('#tab-models');
  assert.equal(await page.isVisible('#models-other-endpoint'), true);
  await page.click('#tab-connect');

  // Another endpoint typed: the key field shows, since no key belongs to it.
  await page.fill('#endpoint', 'https://elsewhere.example/v1');
  assert.equal(await page.isVisible('#api-key'), true);
  await page.fill('#endpoint', epB.url);
  assert.equal(await page.isVisible('#api-key'), false);

  // Plain copies as the tools' set-ups leave them: OpenCode's serves B, Hermes's serves A.
  const ocKey = join(home, '.config', 'opencode', 'velto-kivo.key');
  const hmEnv = join(home, '.hermes', '.env');
  mkdirSync(join(home, '.config', 'opencode'), { recursive: true });
  writeFileSync(
    join(home, '.config', 'opencode', 'opencode.json'),
    JSON.stringify({ provider: { 'velto-kivo': { options: { baseURL: epB.url } } } }),
  );
  writeFileSync(ocKey, KEY_B);
  mkdirSync(join(home, '.hermes'));
  writeFileSync(join(home, '.hermes', 'config.yaml'), `providers:\n  velto-kivo:\n    api: ${epA.url}\n`);
  writeFileSync(hmEnv, `HERMES_CUSTOM_VELTO_KIVO_API_KEY=${KEY_A}\n`);
  const removes = async (paths: string[]) => {
    await page.locator('#confirm-modal').waitFor();
    assert.deepEqual(await page.locator('#confirm-files .file-path').allInnerTexts(), paths);
    await page.click('#confirm-ok');
  };

  // Forget one: B goes with its copy, A and A's copy stay; forget all: none left.
  await page.locator('#saved-endpoint-list li', { hasText: hostB }).locator('.saved-endpoint-forget').click();
  await removes([ocKey]);
  await page.locator('#saved-endpoint-list li', { hasText: hostB }).waitFor({ state: 'detached' });
  assert.deepEqual(
    (app.config().savedEndpoints as { endpoint: string }[]).map((e) => e.endpoint),
    [epA.url],
  );
  assert.equal(existsSync(ocKey), false);
  assert.equal(readFileSync(hmEnv, 'utf8'), `HERMES_CUSTOM_VELTO_KIVO_API_KEY=${KEY_A}\n`);
  await page.click('#forget-all-endpoints');
  await removes([hmEnv]);
  await page.locator('#saved-endpoints').waitFor({ state: 'hidden' });
  assert.equal(app.config().savedEndpoints, undefined);
  assert.equal(readFileSync(hmEnv, 'utf8'), '');
  assert.deepEqual(app.pageErrors, []);
});
