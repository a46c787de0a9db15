// A bridge moved to another endpoint in place, through the official clients on both routes:
// a session whose model the new endpoint offers goes on there with the new key; one whose
// model it lacks gets a clear error in its route's format, and the activity list says why.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';
import { startBridge } from '../../bridge/bridge.ts';
import type { ActivityRecord } from '../../bridge/activity.ts';
import { startFakeEndpoint } from '../helpers/fake-endpoint.ts';

/**
 * The keys differ so that the authorization header seen by an endpoint tells which one the bridge
 * used.
 */
const KEY_A = 'sk-switch-alpha-0123456789';
const KEY_B = 'sk-switch-bravo-0123456789';
const epA = await startFakeEndpoint({ key: KEY_A });
const epB = await startFakeEndpoint({ key: KEY_B, models: [{ id: 'fake-small', object: 'model' }] });
const records: ActivityRecord[] = [];
const bridge = await startBridge({ chatCompletionsUrl: `${epA.url}/chat/completions`, apiKey: KEY_A, activity: (r) => records.push(r) });
bridge.setKnownModels(['fake-large', 'fake-small']);
// The bridge closes before the endpoints it forwards to.
after(async () => {
  await bridge.close();
  await epA.close();
  await epB.close();
});

/**
 * Both tokens are made before the switch and used again after it. The tool name given here comes
 * back in the activity records.
 */
const kept = bridge.addSession('fake-small', undefined, 'Claude Code');
const lost = bridge.addSession('fake-large', undefined, 'Codex CLI');
/**
 * A null apiKey keeps the client from picking one up from the environment, so the session token is
 * the only credential. Without retries, one call is one request, which the exact list of records
 * below relies on.
 */
const anthropic = (token: string) => new Anthropic({ baseURL: bridge.url, authToken: token, apiKey: null, maxRetries: 0 });
/**
 * This client's base address includes /v1, whereas the Anthropic client adds that part itself.
 */
const openai = (token: string) => new OpenAI({ baseURL: `${bridge.url}/v1`, apiKey: token, maxRetries: 0 });
const ask = (model: string) => ({ model, max_tokens: 16, messages: [{ role: 'user' as const, content: 'hi' }] });
/**
 * One pattern serves both routes. It is anchored at the start, so the status has to lead the
 * message, but further text may follow.
 */
const gone =
  /^404 The model fake-large is not offered by the endpoint Velto Razedoz is now connected to\. Relaunch the tool from Velto Razedoz, or pick another model\./;

test('after a switch: a session whose model is offered goes on with the new key; the other is told, on both routes', async () => {
  // Shows that the session works before the switch, so the later refusals come from the change of
  // endpoint. It also shows that a token made for one tool is accepted on the messages route.
  assert.equal((await anthropic(lost).messages.create(ask('fake-large'))).model, 'fake-large');
  bridge.setUpstream({ chatCompletionsUrl: `${epB.url}/chat/completions`, apiKey: KEY_B, models: ['fake-small'] });

  const fine = await anthropic(kept).messages.create(ask('fake-small'));
  assert.equal(fine.model, 'fake-small');
  // If no request had arrived, the optional chaining would give undefined and the assertion would
  // fail with a readable difference.
  assert.equal(epB.chatRequests().at(-1)?.headers.authorization, `Bearer ${KEY_B}`);
  const responses = await openai(kept).responses.create({ model: 'fake-small', input: 'hi', stream: true });
  const types: string[] = [];
  // Reads the stream to its end, so the last type shows that it finished and did not merely start.
  for await (const event of responses) types.push(event.type);
  assert.equal(types.at(-1), 'response.completed');

  // Messages, plain and streamed, and Responses: the same words, each in its own format.
  const lostClient = anthropic(lost);
  // The calls are wrapped in functions so that each starts only when the loop reaches it. This
  // keeps the records in table order and leaves no rejection waiting without a handler.
  const failures: [string, () => Promise<unknown>][] = [
    ['messages', () => lostClient.messages.create(ask('fake-large'))],
    [
      'messages stream',
      () =>
        lostClient.messages
          .stream(ask('fake-large'))
          .on('error', () => undefined)
          .finalMessage(),
    ],
    // a Claude name it does not know goes to the session's model, which has gone
    ['messages, another name', () => lostClient.messages.create(ask('claude-haiku-4-5'))],
    ['responses', () => openai(lost).responses.create({ model: 'fake-large', input: 'hi', stream: true })],
  ];
  for (const [name, call] of failures) {
    // The name prefix picks which client's error class to expect. The check must return true, or
    // assert.rejects itself fails.
    await assert.rejects(call(), (err: unknown) => {
      const isNotFound = name.startsWith('responses') ? err instanceof OpenAI.NotFoundError : err instanceof Anthropic.NotFoundError;
      assert.ok(isNotFound, `${name}: ${String(err)}`);
      assert.match((err as Error).message, gone, name);
      return true;
    });
  }
  // Three messages calls and one responses call give four records. The call for claude-haiku-4-5
  // is listed under fake-large, the model it was mapped to, and the host is that of the new
  // endpoint.
  const refused = records.filter((r) => r.kind === 'model_gone');
  assert.deepEqual(
    refused.map((r) => [r.tool, r.route, r.sentModel, r.status, r.end, r.host]),
    [
      ['Codex CLI', 'messages', 'fake-large', 404, 'refused', new URL(epB.url).host],
      ['Codex CLI', 'messages', 'fake-large', 404, 'refused', new URL(epB.url).host],
      ['Codex CLI', 'messages', 'fake-large', 404, 'refused', new URL(epB.url).host],
      ['Codex CLI', 'responses', 'fake-large', 404, 'refused', new URL(epB.url).host],
    ],
  );
  assert.equal(epB.chatRequests().filter((r) => r.body.model === 'fake-large').length, 0, 'nothing of it reached the new endpoint');

  // Back to the endpoint that has it: the same token works again.
  bridge.setUpstream({ chatCompletionsUrl: `${epA.url}/chat/completions`, apiKey: KEY_A, models: ['fake-large', 'fake-small'] });
  // The four refusals did not end the session; it only lacked a model while the other endpoint was
  // connected.
  assert.equal((await anthropic(lost).messages.create(ask('fake-large'))).model, 'fake-large');
});

// Has to run after the test above, because it ends the sessions on the bridge they share.
test('ending the sessions refuses every token and keeps the port', async () => {
  const token = bridge.addSession('fake-small');
  // Checked first so that the false after endSessions means something.
  assert.equal(bridge.hasSession(token), true);
  bridge.endSessions();
  assert.equal(bridge.hasSession(token), false);
  // An ended session is an authentication failure, unlike the not-found error for a live session
  // whose model has gone.
  await assert.rejects(anthropic(token).messages.create(ask('fake-small')), Anthropic.AuthenticationError);
  // The same running bridge takes new sessions, and this one is made before the endpoint is set
  // again, so it must also outlast that call.
  const again = bridge.addSession('fake-small');
  bridge.setUpstream({ chatCompletionsUrl: `${epA.url}/chat/completions`, apiKey: KEY_A, models: ['fake-small'] });
  assert.equal((await anthropic(again).messages.create(ask('fake-small'))).model, 'fake-small');
});
