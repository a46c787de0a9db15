import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appDataDirFor } from '../../core/paths.ts';

test('the data folder of each system, and the override', () => {
  const cases: Array<[NodeJS.Platform, NodeJS.ProcessEnv, string, string]> = [
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u', 'C:\\Users\\u\\AppData\\Roaming\\Velto Razedoz'],
    ['win32', {}, 'C:\\Users\\u', 'C:\\Users\\u\\AppData\\Roaming\\Velto Razedoz'],
    ['darwin', { XDG_CONFIG_HOME: '/x' }, '/Users/u', '/Users/u/Library/Application Support/Velto Razedoz'],
    ['linux', {}, '/home/u', '/home/u/.config/Velto Razedoz'],
    ['linux', { XDG_CONFIG_HOME: '/home/u/conf' }, '/home/u', '/home/u/conf/Velto Razedoz'],
    ['linux', { XDG_CONFIG_HOME: 'relative/conf' }, '/home/u', '/home/u/.config/Velto Razedoz'],
    ['freebsd', {}, '/home/u', '/home/u/.config/Velto Razedoz'],
    ['linux', { VELTO_DATA_DIR: '/portable/data', XDG_CONFIG_HOME: '/c' }, '/home/u', '/portable/data'],
    ['win32', { VELTO_DATA_DIR: 'D:\\velto' }, 'C:\\Users\\u', 'D:\\velto'],
  ];
  for (const [platform, env, home, expected] of cases) {
    assert.equal(appDataDirFor(platform, env, home), expected, `${platform} ${JSON.stringify(env)}`);
  }
});
