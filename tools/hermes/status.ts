// What Hermes Agent's files say about the app's provider: present, Hermes's main model,
// given a key, or the endpoint typed into Hermes's own model section by hand.
import { isMap, type YAMLMap } from 'yaml';
import { parseConfig, selectsProvider } from './config-yaml.ts';
import { envValue } from './env-file.ts';
import { HERMES_PROVIDER } from './names.ts';

export interface HermesStatus {
  configured: boolean;
  isDefault: boolean;
  hasKey: boolean;
  direct: boolean;
}

const text = (v: unknown): v is string => typeof v === 'string';
const filled = (v: unknown) => text(v) && v !== '';
const withoutSlashes = (v: string) => v.replace(/\/+$/, '');

/** Reads both texts as Hermes would; fails with the format message on a broken config.yaml. */
export function hermesStatus(configText: string, envText: string, env: NodeJS.ProcessEnv, endpoint: string | undefined): HermesStatus {
  const top = parseConfig(configText).contents as unknown as YAMLMap;
  const providers = top.get('providers');
  const entry = isMap(providers) ? providers.get(HERMES_PROVIDER) : undefined;
  const model = top.get('model');
  const modelOf = (key: string) => (isMap(model) ? model.get(key) : undefined);
  if (!isMap(entry)) {
    const base = modelOf('base_url');
    const direct = endpoint !== undefined && text(base) && withoutSlashes(base) === withoutSlashes(endpoint);
    return { configured: false, isDefault: false, hasKey: false, direct };
  }
  const keyEnv = entry.get('key_env');
  const hasKey =
    filled(entry.get('api_key')) ||
    filled(entry.get('key_cmd')) ||
    (text(keyEnv) && keyEnv !== '' && ((env[keyEnv] ?? '').trim() !== '' || filled(envValue(envText, keyEnv))));
  return { configured: true, isDefault: selectsProvider(modelOf('provider')), hasKey, direct: false };
}
