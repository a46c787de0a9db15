// DEVELOPER AND TEST TOOL: runs the scripted fake OpenAI-compatible endpoint on 127.0.0.1
// until Ctrl+C. It answers with canned text and never contacts a real service.
import { parseArgs } from 'node:util';
import { PRESETS, startFakeEndpoint } from '../test/helpers/fake-endpoint.ts';

const HELP = `npm run fake-endpoint -- [--port N] [--key KEY] [--scenario NAME]

Developer and test tool: a scripted, fake OpenAI-compatible endpoint on 127.0.0.1
(GET /v1/models, POST /v1/chat/completions, plain JSON and SSE streams). It only
returns canned answers; it is not a model and not part of the application.

  --port N          port on 127.0.0.1 (default: PORT or 8788; 0 picks a free one)
  --key KEY         bearer key clients must send (default "test-key"; "" accepts any)
  --scenario NAME   default answer (default "text")
  --thinking-mode   refuse (400) a request whose assistant tool-call messages lack the
                    reasoning_content sent with those calls, as reasoning models do
  --refuse-field F  refuse requests carrying field F ("Unrecognized request argument
                    supplied"); may be given more than once, e.g. reasoning_effort
  --help            this text

A chat message containing [[fake:NAME]] in its last user turn gets that scenario.
Scenarios: ${Object.keys(PRESETS).join(', ')}
`;

let args;
try {
  args = parseArgs({
    options: {
      port: { type: 'string' },
      key: { type: 'string' },
      scenario: { type: 'string' },
      'thinking-mode': { type: 'boolean' },
      'refuse-field': { type: 'string', multiple: true },
      help: { type: 'boolean', short: 'h' },
    },
  }).values;
} catch (err) {
  process.stderr.write(`${(err as Error).message}\n\n${HELP}`);
  process.exit(2);
}
if (args.help) {
  process.stdout.write(HELP);
  process.exit(0);
}

const portText = args.port ?? process.env.PORT ?? '8788';
const port = Number(portText);
if (!/^\d+$/.test(portText) || port > 65535) {
  process.stderr.write(`Invalid port: ${portText}\n`);
  process.exit(2);
}
const name = args.scenario ?? 'text';
const scenario = PRESETS[name];
if (!scenario) {
  process.stderr.write(`Unknown scenario: ${name}\nScenarios: ${Object.keys(PRESETS).join(', ')}\n`);
  process.exit(2);
}

try {
  const ep = await startFakeEndpoint({
    port,
    key: args.key === '' ? null : (args.key ?? 'test-key'),
    scenario,
    unref: false,
    thinkingMode: args['thinking-mode'] === true,
    refuseFields: args['refuse-field'],
  });
  process.stdout.write(`Fake endpoint (developer and test tool) listening: ${ep.url}\n`);
  const stop = () => {
    void ep.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  process.stderr.write(`Could not start the fake endpoint: ${(err as Error).message}\n`);
  process.exit(1);
}
