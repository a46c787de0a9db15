/*
 * Runs the page server on a temporary build folder and checks what it serves, what it refuses and
 * how the socket carries messages. One server, its secret and the list of received notices are
 * shared by the tests, set up once before them and torn down after the last. Operations are
 * replaced by fakes that succeed or throw in different ways, so the answers a page sees can be
 * compared exactly. Plain HTTP goes through `get`, while socket traffic goes through the page
 * client.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, symlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { startPageServer, type PageServer } from '../../core/page-server.ts';
import { onNotice } from '../../core/ops.ts';
import { ConnectError } from '../../lib/errors.ts';
import { openPage, ipcUrl, wsRefused } from './page-client.ts';
import { failed } from '../helpers/failure.ts';
import { fakeOp } from '../helpers/fake-ops.ts';
import type { ConfirmationRequest } from '../../core/contract.ts';

let dir: string;
let server: PageServer;
let secret: string;
const noticed: unknown[] = [];

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velto-page-'));
  // The served folder lies one level below `dir`, which leaves `secret.txt` just outside it. The
  // link inside `assets` points at that same file, so both a climbing path and a followed link
  // would expose it.
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>t</title>');
  writeFileSync(join(dist, 'app.js'), 'console.log(1)');
  writeFileSync(join(dist, 'app.css'), 'body{}');
  writeFileSync(join(dist, 'assets', 'icon.svg'), '<svg/>');
  writeFileSync(join(dir, 'secret.txt'), 'outside the page');
  symlinkSync(join(dir, 'secret.txt'), join(dist, 'assets', 'link.txt'));
  fakeOp('getState', () => ({ hello: 'state' }));
  // Three kinds of failure: a `ConnectError` with code and params, a plain error whose text holds
  // a private path, and a plain error from an operation that answers without an envelope.
  fakeOp('connect', () => {
    throw new ConnectError('err_http_status', { status: 502 });
  });
  fakeOp('disconnect', () => {
    throw new Error('/home/user/private path in an OS error');
  });
  fakeOp('pickFolder', () => {
    throw new Error('boom');
  });
  onNotice('confirmationAnswer', (args) => noticed.push(args));
  server = await startPageServer({ distDir: dist, platform: 'testos' });
  // The secret is the path part after `/s/`, without the closing slash: `/s/abc/` gives `abc`. The
  // tests build both valid and altered paths from it.
  secret = server.url.split('/s/')[1].replace(/\/$/, '');
});

after(async () => {
  // The server stops before its folder is deleted.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Uses `http.request` because it sends the path as written. `fetch` would resolve `..` and
 * `%2e%2e` before sending, and the traversal cases would never reach the server in that form. It
 * also lets a test set its own Host header.
 */
function get(
  path: string,
  options: { method?: string; host?: string } = {},
): Promise<{ status: number; headers: Record<string, any>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path, method: options.method ?? 'GET', headers: options.host ? { host: options.host } : {} },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

test('page files come only from under the secret, with a strict policy', async () => {
  const ok: [string, string][] = [
    ['', 'text/html; charset=utf-8'],
    ['index.html', 'text/html; charset=utf-8'],
    ['app.js', 'text/javascript; charset=utf-8'],
    ['app.css', 'text/css; charset=utf-8'],
    ['assets/icon.svg', 'image/svg+xml'],
  ];
  for (const [file, type] of ok) {
    const r = await get(`/s/${secret}/${file}`);
    assert.equal(r.status, 200, file);
    assert.equal(r.headers['content-type'], type, file);
    assert.equal(r.headers['x-content-type-options'], 'nosniff');
    const csp = String(r.headers['content-security-policy']);
    // Each directive is looked for as a substring, so the policy may hold more than these. The
    // socket source names the server's actual port, which is known only at run time.
    for (const part of [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self' data:",
      "font-src 'self'",
      `connect-src ws://127.0.0.1:${server.port}`,
    ]) {
      assert.ok(csp.includes(part), `${file}: ${part} in ${csp}`);
    }
  }
});

test('requests without the secret or outside the page get an empty 404', async () => {
  // Changes just the first character, to `b` if it was `a` and otherwise to `a`, so the wrong
  // secret keeps the right length and differs in one place.
  const wrong = secret.replace(/^./, (c) => (c === 'a' ? 'b' : 'a'));
  // Covers a missing, wrong or shortened secret, the secret without its closing slash, folders,
  // absent files, climbs written plainly, percent-encoded or with backslashes (`%5c`), the link
  // leading outside, a cut-off percent sequence that cannot be decoded, and the socket path asked
  // for by plain GET.
  const paths = [
    '/',
    '/index.html',
    '/s/',
    `/s/${secret}`,
    `/s/${wrong}/`,
    `/s/${wrong}/app.js`,
    `/s/${secret.slice(0, -1)}/`,
    `/s/${secret}/missing.js`,
    `/s/${secret}/assets`,
    `/s/${secret}/assets/`,
    `/s/${secret}/../${secret}/app.js`,
    `/s/${secret}/%2e%2e/secret.txt`,
    `/s/${secret}/assets/%2e%2e%2f..%2fsecret.txt`,
    `/s/${secret}/assets/..%5c..%5csecret.txt`,
    `/s/${secret}/assets/link.txt`,
    `/s/${secret}/%E0%A4%A`,
    `/s/${secret}/ipc`,
  ];
  for (const p of paths) {
    const r = await get(p);
    assert.equal(r.status, 404, p);
    // The body must be empty as well, so the answer does not tell which of the reasons applied.
    assert.equal(r.body, '', p);
  }
  for (const method of ['POST', 'PUT', 'DELETE']) {
    assert.equal((await get(`/s/${secret}/`, { method })).status, 404, method);
  }
  // a page of another site reaching the port through a rebound host name
  assert.equal((await get(`/s/${secret}/`, { host: `evil.example:${server.port}` })).status, 404);
  assert.equal((await get(`/s/${secret}/`, { host: `localhost:${server.port}` })).status, 404);
});

test('the socket opens only with the secret, the own origin and the own host', async () => {
  const good = ipcUrl(server.url);
  const origin = `http://127.0.0.1:${server.port}`;
  // Each case departs from the accepted handshake in one respect, so a refusal can be traced to
  // that respect. The wrong secret has 64 characters, while the shortened one lacks its first.
  const cases: [string, string, { origin?: string; host?: string }][] = [
    ['no secret', `ws://127.0.0.1:${server.port}/ipc`, { origin }],
    ['wrong secret', good.replace(secret, 'f'.repeat(64)), { origin }],
    ['shortened secret', good.replace(secret, secret.slice(1)), { origin }],
    ['foreign origin', good, { origin: 'http://evil.example' }],
    ['origin with another port', good, { origin: 'http://127.0.0.1:1' }],
    ['null origin', good, { origin: 'null' }],
    ['no origin', good, {}],
    ['rebound host', good, { origin, host: `evil.example:${server.port}` }],
    ['other path', good.replace(/ipc$/, 'ipc2'), { origin }],
    ['query', good + '?x=1', { origin }],
  ];
  for (const [name, url, headers] of cases) {
    assert.equal(await wsRefused(url, headers), true, name);
  }
  // The counterpart to the loop: with everything right the socket opens. Without it, a server that
  // refused every connection would pass all the cases above.
  assert.equal(await wsRefused(good, { origin }), false);
});

test('calls, notices and requests travel over the socket', async () => {
  const page = await openPage(server.url);
  assert.equal(page.platform, 'testos');
  assert.deepEqual(await page.call('getState'), { hello: 'state' });
  // A `ConnectError` keeps its code and params on the way to the page, and the 502 from the params
  // also appears in the message text.
  assert.deepEqual(await page.call('connect', {}), {
    ok: false,
    error: 'Endpoint ตอบกลับ HTTP 502 ตรวจสอบว่าเป็น URL ของ API',
    code: 'err_http_status',
    params: { status: 502 },
  });
  // nothing of an ordinary failure reaches the page
  assert.deepEqual(await page.call('disconnect'), failed('err_generic'));
  // an enveloped operation nobody registered, and a name that is no operation
  assert.deepEqual(await page.call('launchCodexCli', {}), failed('err_generic'));
  assert.deepEqual(await page.call('noSuchOp'), failed('err_generic'));
  // an operation without envelope answers nothing when it fails
  assert.equal(await page.call('pickFolder'), undefined);

  page.notify('confirmationAnswer', { id: 7, ok: true });
  const other = await openPage(server.url);
  // The second page joins while the first is still open, which the broadcast below depends on.
  assert.equal(server.connectedPages(), 2);
  // the transport carries the request as given; its fields are the confirmation's business
  assert.equal(server.send('confirmationRequest', { id: 1 } as ConfirmationRequest), true);
  assert.deepEqual(await page.nextRequest('confirmationRequest'), { id: 1 });
  // One `send` reaches both pages, each with its own copy of the request.
  assert.deepEqual(await other.nextRequest('confirmationRequest'), { id: 1 });
  // `notify` gets no reply to wait for, so the notice is checked only after the later exchanges
  // over the sockets.
  assert.deepEqual(noticed, [{ id: 7, ok: true }]);
  await page.close();
  await other.close();
});

test('a page answers a placeholder while the page is not built', async () => {
  // This folder is never created. The server must still start, answer its root with a placeholder
  // under the same kind of policy, and give 404 for `app.js`.
  const bare = await startPageServer({ distDir: join(dir, 'not-built') });
  try {
    const r = await fetch(bare.url);
    assert.equal(r.status, 200);
    assert.match(await r.text(), /<title>Velto Razedoz<\/title>/);
    assert.match(String(r.headers.get('content-security-policy')), /script-src 'self'/);
    assert.equal((await fetch(bare.url + 'app.js')).status, 404);
  } finally {
    await bare.close();
  }
});
