import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { answerConfirmation, confirmInPage, declineAllConfirmations, resetConfirmations } from '../../core/confirm.ts';
import { setPageLink } from '../../core/page-link.ts';
import { state } from '../../core/state.ts';
import { DetachedPage } from '../../core/window.ts';

const events: string[] = [];
const sent: any[] = [];

class FakeWindow extends DetachedPage {
  override async show(): Promise<void> {
    events.push('show');
  }
}

const ask = () => confirmInPage({ title: { key: 't' }, text: 'plain', confirm: { key: 'c' } });

beforeEach(() => {
  resetConfirmations();
  events.length = 0;
  sent.length = 0;
  state.win = new FakeWindow();
  setPageLink({
    send: (name, args) => (events.push(`send ${name}`), sent.push(args), true),
    connectedPages: () => 1,
  });
});

test('without a window the answer is no and nothing is sent', async () => {
  state.win = null;
  assert.equal(await ask(), false);
  assert.deepEqual(events, []);
});

test('the window is shown before the numbered request is sent', async () => {
  const first = ask();
  const second = ask();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(events, ['show', 'show', 'send confirmationRequest', 'send confirmationRequest']);
  assert.deepEqual(sent, [
    { title: { key: 't' }, text: 'plain', confirm: { key: 'c' }, id: 1 },
    { title: { key: 't' }, text: 'plain', confirm: { key: 'c' }, id: 2 },
  ]);
  // each waits under its own number; the older one can be answered after the newer
  answerConfirmation({ id: 2, ok: true });
  answerConfirmation({ id: '1', ok: false });
  assert.equal(await second, true);
  assert.equal(await first, false);
});

test('only the boolean true is a yes; unknown numbers change nothing', async () => {
  const cases: [unknown, boolean][] = [
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [undefined, false],
    [null, false],
  ];
  for (const [ok, yes] of cases) {
    const pending = ask();
    await new Promise((r) => setImmediate(r));
    const id = sent.at(-1).id;
    answerConfirmation({ id: id + 100, ok: true });
    answerConfirmation(null);
    answerConfirmation({ id, ok });
    // a second answer for the same number is ignored
    answerConfirmation({ id, ok: !yes });
    assert.equal(await pending, yes, String(ok));
  }
});

test('questions still open when the window goes answer no', async () => {
  const pending = ask();
  await new Promise((r) => setImmediate(r));
  declineAllConfirmations();
  assert.equal(await pending, false);
});

test('a question no page received answers no at once', async () => {
  setPageLink({ send: () => false, connectedPages: () => 0 });
  assert.equal(await ask(), false);
  // the number it took is not waiting any more
  setPageLink({ send: (_n, args) => (sent.push(args), true), connectedPages: () => 1 });
  const next = ask();
  await new Promise((r) => setImmediate(r));
  answerConfirmation({ id: 1, ok: true });
  answerConfirmation({ id: sent.at(-1).id, ok: false });
  assert.equal(await next, false);
});
