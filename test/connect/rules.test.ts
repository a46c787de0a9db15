import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { ConnectError } from '../../lib/errors.ts';
import { contextTokens, fetchModelCatalog, fitOutput, normalizeEndpoint, parseCatalog, savedKeyEndpoint } from '../../bridge/connect.ts';
import { withoutEndpointKeys } from '../../platform/env-filter.ts';
import { thai } from '../../lib/messages.ts';
import { MODEL_SHAPES, startFakeEndpoint } from '../helpers/fake-endpoint.ts';

function failure(work: () => unknown): string {
  try {
    work();
  } catch (err) {
    assert.ok(err instanceof ConnectError, `expected a ConnectError, got ${String(err)}`);
    return err.message;
  }
  assert.fail('expected a failure');
}

test('normalizeEndpoint accepts and shapes addresses', () => {
  const cases: Array<[string, string]> = [
    ['https://api.example.com/v1/chat/completions/', 'https://api.example.com/v1'],
    ['https://api.example.com/v1/models', 'https://api.example.com/v1'],
    ['https://api.example.com/', 'https://api.example.com'],
    ['https://api.example.com', 'https://api.example.com'],
    ['  https://api.example.com/v1///  ', 'https://api.example.com/v1'],
    ['https://API.Example.COM:443/v1', 'https://api.example.com/v1'],
    ['https://api.example.com:8443/v1?x=1#frag', 'https://api.example.com:8443/v1'],
    // one ending is removed, not every one
    ['https://api.example.com/models/models', 'https://api.example.com/models'],
    ['https://api.example.com/v1/chat/completions/models', 'https://api.example.com/v1/chat/completions'],
    // a path that merely ends in the letters is kept
    ['https://api.example.com/v1/mymodels', 'https://api.example.com/v1/mymodels'],
    ['https://api.example.com/models/', 'https://api.example.com'],
    ['https://api.example.com/v1//models', 'https://api.example.com/v1'],
    ['http://localhost:11434/v1', 'http://localhost:11434/v1'],
    ['http://LOCALHOST/v1/', 'http://localhost/v1'],
    ['http://127.0.0.1:8080/v1/chat/completions', 'http://127.0.0.1:8080/v1'],
    ['http://[::1]:9000/api', 'http://[::1]:9000/api'],
    ['http://localhost:80/v1', 'http://localhost/v1'],
  ];
  for (const [input, expected] of cases) assert.equal(normalizeEndpoint(input), expected, input);
});

test('normalizeEndpoint refuses bad addresses with their own message', () => {
  const cases: Array<[unknown, string]> = [
    ['', thai('err_invalid_url')],
    ['   ', thai('err_invalid_url')],
    ['api.example.com/v1', thai('err_invalid_url')],
    ['https://', thai('err_invalid_url')],
    [undefined, thai('err_invalid_url')],
    ['https://user:pass@api.example.com/v1', thai('err_user_info')],
    ['https://user@api.example.com/v1', thai('err_user_info')],
    ['https://:pw@api.example.com/v1', thai('err_user_info')],
    // user info wins over the scheme rule: either way nothing is sent
    ['http://user:pw@10.0.0.5/v1', thai('err_user_info')],
    ['http://192.168.1.10:8000/v1', thai('err_scheme')],
    ['http://10.0.0.5/v1', thai('err_scheme')],
    ['http://api.example.com/v1', thai('err_scheme')],
    ['http://localhost.example.com/v1', thai('err_scheme')],
    ['http://127.0.0.2/v1', thai('err_scheme')],
    ['ftp://api.example.com/v1', thai('err_scheme')],
    ['ftp://localhost/v1', thai('err_scheme')],
    ['file:///etc/passwd', thai('err_scheme')],
    ['ws://localhost/v1', thai('err_scheme')],
  ];
  for (const [input, expected] of cases) {
    assert.equal(
      failure(() => normalizeEndpoint(input as string)),
      expected,
      String(input),
    );
  }
  assert.equal(thai('err_invalid_url'), 'Endpoint ไม่ใช่ URL ที่ถูกต้อง');
  assert.equal(thai('err_user_info'), 'Endpoint ต้องไม่มีชื่อผู้ใช้หรือรหัสผ่านใน URL');
  assert.equal(thai('err_scheme'), 'Endpoint ต้องเป็น https:// (http:// ใช้ได้เฉพาะ localhost)');
});

test('catalog parsing: ids, context sizes, output limits and vision', () => {
  const big = 2 ** 53;
  const cases: Array<[string, unknown, unknown]> = [
    ['id kept untrimmed', { id: ' m1 ' }, { id: ' m1 ' }],
    ['smallest window wins', { id: 'a', context_window: 200000, max_input_tokens: 16000 }, { id: 'a', contextTokens: 16000 }],
    [
      'every window field counts',
      {
        id: 'a',
        context_window: 9,
        context_length: 8,
        contextWindow: 7,
        max_input_tokens: 6,
        model_info: { context_window: 5, max_input_tokens: 4 },
      },
      { id: 'a', contextTokens: 4 },
    ],
    ['model_info alone', { id: 'a', model_info: { context_window: 32000 } }, { id: 'a', contextTokens: 32000 }],
    ['max_tokens is not a window', { id: 'a', max_tokens: 4096 }, { id: 'a' }],
    ['text of digits never counts', { id: 'a', context_length: '128000' }, { id: 'a' }],
    [
      'invalid values are skipped, not fatal',
      { id: 'a', context_window: 0, context_length: -5, contextWindow: 1.5, max_input_tokens: big, model_info: { context_window: 64000 } },
      { id: 'a', contextTokens: 64000 },
    ],
    ['largest safe number counts', { id: 'a', context_window: big - 1 }, { id: 'a', contextTokens: big - 1 }],
    ['output limit', { id: 'a', max_output_tokens: 8192 }, { id: 'a', maxOutputTokens: 8192 }],
    [
      'output limit falls through an invalid first value',
      { id: 'a', max_output_tokens: '8192', model_info: { max_output_tokens: 4096 } },
      { id: 'a', maxOutputTokens: 4096 },
    ],
    [
      'first output limit wins',
      { id: 'a', max_output_tokens: 100, model_info: { max_output_tokens: 50 } },
      { id: 'a', maxOutputTokens: 100 },
    ],
    ['vision true', { id: 'a', supports_vision: true }, { id: 'a', vision: true }],
    ['vision false is kept', { id: 'a', capabilities: { vision: false } }, { id: 'a', vision: false }],
    ['null vision falls through', { id: 'a', supports_vision: null, model_info: { supports_vision: true } }, { id: 'a', vision: true }],
    [
      'a non-boolean vision stops the search',
      { id: 'a', supports_vision: 'yes', model_info: { supports_vision: true }, capabilities: { vision: true } },
      { id: 'a' },
    ],
    ['model_info that is not an object', { id: 'a', model_info: [1], capabilities: 'x' }, { id: 'a' }],
    [
      'OpenRouter: the provider window is the smaller one, its completion cap the output, an image input vision',
      MODEL_SHAPES.openrouter[0],
      { id: 'vendor/vision-model', contextTokens: 262144, maxOutputTokens: 16384, vision: true },
    ],
    [
      'OpenRouter: text only is no vision; a null cap no limit',
      MODEL_SHAPES.openrouter[1],
      { id: 'vendor/text-model', contextTokens: 131072, vision: false },
    ],
    ['OpenRouter: modalities that are not a list say nothing', { id: 'a', architecture: { input_modalities: 'image' } }, { id: 'a' }],
    ['OpenRouter: a top_provider that is not an object', { id: 'a', top_provider: [4096] }, { id: 'a' }],
    ['vLLM: max_model_len', MODEL_SHAPES.vllm[0], { id: 'local/served', contextTokens: 32768 }],
    [
      'an explicit vision flag wins over modalities',
      { id: 'a', supports_vision: false, architecture: { input_modalities: ['image'] } },
      { id: 'a', vision: false },
    ],
  ];
  for (const [name, item, expected] of cases) {
    assert.deepEqual(parseCatalog({ data: [item] }), [expected], name);
  }
});

test('catalog parsing: which listings give which entries', () => {
  const cases: Array<[string, unknown, string[]]> = [
    [
      'blank and missing ids skipped',
      { data: [{ id: '' }, { id: '  ' }, { name: 'x' }, { id: 5 }, 'm', null, ['id'], { id: 'ok' }] },
      ['ok'],
    ],
    ['duplicates kept in order', { data: [{ id: 'b' }, { id: 'a' }, { id: 'b' }] }, ['b', 'a', 'b']],
    ['data not an array', { data: { id: 'a' } }, []],
    ['no data', { models: [{ id: 'a' }] }, []],
    ['body is an array', [{ id: 'a' }], []],
    ['body is null', null, []],
  ];
  for (const [name, body, ids] of cases) {
    assert.deepEqual(
      parseCatalog(body).map((e) => e.id),
      ids,
      name,
    );
  }
});

test('contextTokens reads typed and stored sizes', () => {
  const values: Array<[unknown, number | undefined]> = [
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    [' 8000 ', 8000],
    ['8000', 8000],
    ['007', 7],
    [8000, 8000],
    [2 ** 53 - 1, 2 ** 53 - 1],
  ];
  for (const [input, expected] of values) assert.equal(contextTokens(input), expected, String(input));
  const bad: unknown[] = [
    0,
    '0',
    8000.5,
    '8000.5',
    '   ',
    '12k',
    '1,000',
    '-5',
    -5,
    2 ** 53,
    String(2 ** 53),
    '+5',
    '1e5',
    NaN,
    Infinity,
    true,
    {},
    [],
    '٨٠٠٠',
  ];
  for (const input of bad) {
    assert.equal(
      failure(() => contextTokens(input)),
      'ขนาด context ต้องเป็นจำนวนเต็มบวกของ tokens',
      String(input),
    );
  }
});

test('fitOutput keeps half the window for the prompt', () => {
  const cases: Array<[number, number, number]> = [
    [20000, 16000, 10000],
    [200000, 16000, 16000],
    [32001, 64000, 16000],
    [1, 16000, 0],
  ];
  for (const [context, output, expected] of cases) assert.equal(fitOutput(context, output), expected);
});

test('withoutEndpointKeys drops the key variables in any case and keeps the rest', () => {
  const env = {
    PATH: '/bin',
    VELTO_KIVO_API_KEY: 'k1',
    velto_kivo_api_key: 'k2',
    Hermes_Custom_Velto_Kivo_Api_Key: 'k3',
    VELTO_KIVO_API_KEY_OLD: 'kept',
    OPENAI_API_KEY: 'kept too',
  };
  const copy = withoutEndpointKeys(env);
  assert.deepEqual(copy, { PATH: '/bin', VELTO_KIVO_API_KEY_OLD: 'kept', OPENAI_API_KEY: 'kept too' });
  assert.equal(env.VELTO_KIVO_API_KEY, 'k1', 'the original is untouched');
});

test('savedKeyEndpoint binds a key to keyEndpoint, else to the endpoint stored beside it', () => {
  const cases: Array<[Record<string, unknown>, string | undefined]> = [
    [{ endpoint: 'https://a/v1' }, undefined],
    [{ encryptedKey: 'x', keyEndpoint: 'https://k/v1', endpoint: 'https://a/v1' }, 'https://k/v1'],
    [{ encryptedKey: 'x', endpoint: 'https://a/v1' }, 'https://a/v1'],
    [{ encryptedKey: 'x' }, undefined],
  ];
  for (const [config, expected] of cases) assert.equal(savedKeyEndpoint(config), expected, JSON.stringify(config));
});

test('any address either normalises to a bare base URL or fails with one of the address messages', () => {
  const messages = new Set<string>([thai('err_invalid_url'), thai('err_user_info'), thai('err_scheme')]);
  const address = fc.oneof(
    fc.webUrl({ withQueryParameters: true, withFragments: true, authoritySettings: { withUserInfo: true, withPort: true } }),
    fc.webUrl().map((u) => u.replace(/^https?:\/\/[^/]+/, 'http://localhost:8080')),
    fc.webUrl().map((u) => u.replace(/\/*$/, '//models/')),
    fc.string(),
  );
  fc.assert(
    fc.property(address, (text) => {
      let out: string;
      try {
        out = normalizeEndpoint(text);
      } catch (err) {
        return err instanceof ConnectError && messages.has(err.message);
      }
      const url = new URL(out);
      return (
        !out.endsWith('/') &&
        url.search === '' &&
        url.hash === '' &&
        url.username === '' &&
        url.origin === new URL(text.trim()).origin &&
        (url.protocol === 'https:' || ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname))
      );
    }),
    { numRuns: 300 },
  );
});

test('the catalog of an OpenRouter-shaped and a vLLM-shaped /models, over HTTP', async () => {
  const ep = await startFakeEndpoint({ models: [...MODEL_SHAPES.openrouter, ...MODEL_SHAPES.vllm] });
  try {
    assert.deepEqual(await fetchModelCatalog(ep.url, 'test-key'), [
      { id: 'vendor/vision-model', contextTokens: 262144, maxOutputTokens: 16384, vision: true },
      { id: 'vendor/text-model', contextTokens: 131072, vision: false },
      { id: 'local/served', contextTokens: 32768 },
    ]);
  } finally {
    await ep.close();
  }
});
