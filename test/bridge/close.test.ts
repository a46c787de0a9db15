import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { hello, send, startRig } from './harness.ts';

test('closing the bridge during a stream cuts the client and the upstream request within 100 ms', async () => {
  const rig = await startRig({ scenario: { kind: 'reply', text: 'Stalls after the first piece.', chunks: 4, stallAfter: 2 } });
  try {
    const { ep, bridge, token } = rig;
    const idle = await send(bridge.url, { token, body: hello({ messages: [{ role: 'user', content: '[[fake:text]]' }] }) });
    assert.equal(idle.status, 200);

    const clientEnded = new Promise<number>((resolve) => {
      const req = request(`${bridge.url}/v1/messages`, { method: 'POST', headers: { authorization: `Bearer ${token}` } }, (res) => {
        res.on('data', () => {});
        res.on('close', () => resolve(performance.now()));
      });
      req.on('error', () => resolve(performance.now()));
      req.end(JSON.stringify(hello({ stream: true })));
    });
    const upstream = await ep.nextRequest('/chat/completions');
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(upstream.finished, false, 'the stream is running');
    const upstreamClosed = new Promise<number>((resolve) => {
      const off = ep.onSocketClose(() => {
        if (ep.openSockets === 0) {
          off();
          resolve(performance.now());
        }
      });
    });

    const start = performance.now();
    await bridge.close();
    const [clientAt, upstreamAt] = await Promise.all([clientEnded, upstreamClosed]);
    assert.ok(clientAt - start < 100, `client stream ended after ${clientAt - start} ms`);
    assert.ok(upstreamAt - start < 100, `upstream closed after ${upstreamAt - start} ms`);
    assert.equal(upstream.closedByClient, true);

    await assert.rejects(send(bridge.url, { token, body: hello() }), /ECONNREFUSED/);
    await bridge.close();
  } finally {
    await rig.close();
  }
});
