// The Connect tab's saved endpoints through the real page and core, with the system's key
// store: two endpoints kept with their own keys, a label, a pick that switches without
// typing a key, forget for one and for all, and the Models tab's note for an endpoint
// without sizes of its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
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
  const app = new AppHarness();
  t.after(async () => {
    await app.dispose();
    await epA.close();
    await epB.close();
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

  // Forget one: B goes, A stays; forget all: none left.
  await page.locator('#saved-endpoint-list li', { hasText: hostB }).locator('.saved-endpoint-forget').click();
  await page.locator('#saved-endpoint-list li', { hasText: hostB }).waitFor({ state: 'detached' });
  assert.deepEqual(
    (app.config().savedEndpoints as { endpoint: string }[]).map((e) => e.endpoint),
    [epA.url],
  );
  await page.click('#forget-all-endpoints');
  await page.locator('#saved-endpoints').waitFor({ state: 'hidden' });
  assert.equal(app.config().savedEndpoints, undefined);
  assert.deepEqual(app.pageErrors, []);
});
